/** Base of the sign-in controller's events. */
export abstract class AuthEvent {}

export class AuthUserEvent extends AuthEvent {
  constructor(
    readonly family: string,
    readonly name: string,
    readonly patron: string,
    readonly id: string,
    /** False for a QR sign-in, whose code holds no agent ID: the sign-in chooses it. */
    readonly idGiven: boolean = true,
  ) {
    super();
  }
}
