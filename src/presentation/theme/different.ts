/** Shared drawing values of the controls. */
export class AppDif {
  private static _borderAll: string | undefined;

  /** A white border of width 1 on all four sides; one value for every control that draws it. */
  static get borderAll(): string {
    return (AppDif._borderAll ??= '1px solid #ffffff');
  }
}
