import { type JsonObject, textForm } from './json';

/** A paired reader; `address` is what the platform connects to, `name` may be empty. */
export class PortMatrixDevice {
  constructor(
    readonly name: string,
    readonly address: string,
  ) {}

  /** A missing member is empty text; any other value is taken in its text form. */
  static fromJson(map: JsonObject): PortMatrixDevice {
    const member = (key: string) => {
      const v = map[key];
      return v === undefined ? '' : textForm(v);
    };
    return new PortMatrixDevice(member('name'), member('address'));
  }

  toJson(): JsonObject {
    return { name: this.name, address: this.address };
  }
}
