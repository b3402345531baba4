import { User } from '../../../domain/models/user';
import type { UserRepository } from '../../../domain/repository/user_repository';
import { Bloc, type Emitter } from '../../../platform/bloc';
import type { Log } from '../../../platform/log';
import { type AuthEvent, AuthUserEvent } from './auth_event';
import { AuthState } from './auth_state';
import { agentIdFromDraw } from './qr_sign_in';

export interface AuthBlocOptions {
  /** The agent id this device was enrolled for by the office; null when it was not. */
  readonly enrolledAgentId?: () => Promise<string | null>;
  /** A number in [0, 1), as Math.random gives, for the id of a device that was not enrolled. */
  readonly random?: () => number;
}

/** The gateway takes an enrolled device's visits only under its own agent id. */
export function otherAgentText(enrolled: string): string {
  return `Это устройство подключено в офисе для агента ${enrolled}. Укажите ID агента ${enrolled}.`;
}

/** The sign-in controller. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly enrolledAgentId: () => Promise<string | null>;
  private readonly random: () => number;

  constructor(
    private readonly users: Pick<UserRepository, 'authUser'>,
    log: Log,
    options: AuthBlocOptions = {},
  ) {
    super(AuthState.initial(), log, Object.is, 'AuthBloc');
    this.enrolledAgentId = options.enrolledAgentId ?? (() => Promise.resolve(null));
    this.random = options.random ?? Math.random;
    this.on(AuthUserEvent, (e, emitter) => this._onAuthEvent(e, emitter));
  }

  private async _onAuthEvent(e: AuthUserEvent, emitter: Emitter<AuthState>): Promise<void> {
    emitter.emit(emitter.state.copyWith(true, false));
    const chosen = await this.agentIdFor(e);
    if ('refusal' in chosen) {
      this.log.warn(`_onAuthEvent: ${chosen.refusal}`);
      emitter.emit(emitter.state.copyWith(false, false, { refusal: chosen.refusal }));
      return;
    }
    const id = chosen.id;
    const user = new User(id, e.family, e.name, e.patron, `${id}_routers.json`);
    let signedIn = false;
    try {
      signedIn = await this.users.authUser(user);
    } catch (error) {
      // The screen stays on the sign-in form; the failure is kept for support.
      this.log.error(`_onAuthEvent: ${String(error)}`);
    }
    emitter.emit(emitter.state.copyWith(false, signedIn, { user }));
  }

  /**
   * An enrolled device signs in under its enrolled id: a QR sign-in takes it, a typed id must be
   * it (in any letter case). A device that was not enrolled makes an id up for a QR sign-in.
   */
  private async agentIdFor(e: AuthUserEvent): Promise<{ id: string } | { refusal: string }> {
    const enrolled = (
      await this.enrolledAgentId().catch((error: unknown) => {
        this.log.warn(`enrolled agent id: ${String(error)}`);
        return null;
      })
    )?.trim();
    if (enrolled === undefined || enrolled === '') {
      return { id: e.idGiven ? e.id : agentIdFromDraw(this.random) };
    }
    if (!e.idGiven || e.id.trim().toUpperCase() === enrolled.toUpperCase()) return { id: enrolled };
    return { refusal: otherAgentText(enrolled) };
  }
}
