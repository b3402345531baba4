/*
 * Turns a sign-in event into a loading state followed by one result state, with the repository's
 * authUser deciding whether the agent is signed in.
 */
import { User } from '../../../domain/models/user';
import type { UserRepository } from '../../../domain/repository/user_repository';
import { Bloc, type Emitter } from '../../../platform/bloc';
import { log } from '../../../platform/log';
import { type AuthEvent, AuthUserEvent } from './auth_event';
import { AuthState } from './auth_state';

/** The sign-in controller. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(private readonly users: Pick<UserRepository, 'authUser'>) {
    // Compares states by identity, and copyWith builds a new object each time, so no state is
    // swallowed as a repeat.
    super(AuthState.initial(), Object.is, 'AuthBloc');
    this.on(AuthUserEvent, (e, emitter) => this._onAuthEvent(e, emitter));
  }

  private async _onAuthEvent(e: AuthUserEvent, emitter: Emitter<AuthState>): Promise<void> {
    emitter.emit(emitter.state.copyWith(true, false));
    const user = new User(e.id, e.family, e.name, e.patron, `${e.id}_routers.json`);
    let signedIn = false;
    try {
      signedIn = await this.users.authUser(user);
    } catch (error) {
      // The screen stays on the sign-in form; the failure is kept for support.
      log.error(`_onAuthEvent: ${String(error)}`);
    }
    // Reached after a refusal and after an error alike, so loading always ends.
    emitter.emit(emitter.state.copyWith(false, signedIn, { user }));
  }
}
