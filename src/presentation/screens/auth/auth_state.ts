import { User } from '../../../domain/models/user';

/** The sign-in controller's state; no value equality, so every published state is delivered. */
export class AuthState {
  constructor(
    readonly isLoading: boolean,
    readonly isAuthorized: boolean,
    readonly user: User,
    /** Why the last attempt was refused before it started; "" otherwise. */
    readonly refusal: string = '',
  ) {}

  static initial(): AuthState {
    return new AuthState(false, false, User.initial());
  }

  copyWith(
    isLoading: boolean,
    isAuthorized: boolean,
    changes: { readonly user?: User; readonly refusal?: string } = {},
  ): AuthState {
    return new AuthState(isLoading, isAuthorized, changes.user ?? this.user, changes.refusal ?? '');
  }
}
