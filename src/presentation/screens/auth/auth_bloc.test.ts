/*
 * Runs AuthBloc against a demo FTP server and checks the states it publishes, the agent it leaves
 * in the user repository and what it logs. Each case starts its own MainEnv without a signed-in
 * agent, subscribes through record before adding an event, waits for whenIdle and compares the
 * flags. The cases cover success, a failed attempt, the choice between a typed, an enrolled and a
 * drawn agent ID, a refusal, and two events in a row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoFtpServerFixture } from '../../../testing/demo_ftp_fixture';
import { User } from '../../../domain/models/user';
import { MainEnv, ROUTE_FILES } from '../../../testing/main_env';
import { AuthBloc, otherAgentText } from './auth_bloc';
import { AuthUserEvent } from './auth_event';
import type { AuthState } from './auth_state';

/**
 * One server serves all the cases, while the environment that talks to it is new for each.
 */
const server = demoFtpServerFixture({ routes: ROUTE_FILES });
/**
 * Each case must assign this before anything else, because afterEach disposes whatever it holds.
 */
let env: MainEnv;

afterEach(async () => {
  await env.dispose();
});

/**
 * Has to be called before the event is added, or the loading state would be missed. The initial
 * state is not recorded: the expected lists below begin with the loading one.
 */
function record(bloc: AuthBloc): AuthState[] {
  const states: AuthState[] = [];
  bloc.subscribe((s) => states.push(s));
  return states;
}

/**
 * Cuts each state down to [isLoading, isAuthorized], so [true, false] is an attempt under way and
 * [false, true] a finished sign-in.
 */
const flags = (states: AuthState[]) => states.map((s) => [s.isLoading, s.isAuthorized]);

describe('AuthBloc', () => {
  it('signs in with exactly two states and names the route file after the agent ID', async () => {
    env = await new MainEnv().start({ server, agent: User.initial() });
    const auth = new AuthBloc(env.users, env.logs.log);
    const states = record(auth);
    auth.add(new AuthUserEvent('Петрова', 'Анна', 'Сергеевна', 'ID-7'));
    await auth.whenIdle();
    expect(flags(states)).toEqual([
      [true, false],
      [false, true],
    ]);
    // The loading state goes out before the agent ID is chosen, so it still holds the initial
    // user.
    expect(states[0].user.id).toBe('');
    expect(states[1].user.toJson()).toEqual({
      id: 'ID-7',
      family: 'Петрова',
      name: 'Анна',
      patron: 'Сергеевна',
      filePath: 'ID-7_routers.json',
    });
    // Compares by identity: the repository keeps the very User object that the controller
    // published.
    expect(env.users.user).toBe(states[1].user);

    // sign-in refreshes the registered main controller: first-login check and the routes
    await env.routers.backgroundRefresh;
    const main = await env.until((s) => s.isFirstLogin && s.todayRouters.length === 3);
    expect(main.shouldShowDaySelection).toBe(true);
  });

  it('publishes a failed attempt as not signed in and keeps the new agent', async () => {
    env = await new MainEnv().start({ server, agent: User.initial() });
    const auth = new AuthBloc(env.users, env.logs.log);
    const states = record(auth);
    // an empty agent ID is no signed-in agent: the route repository refuses it
    auth.add(new AuthUserEvent('Петрова', 'Анна', 'Сергеевна', ''));
    await auth.whenIdle();
    expect(flags(states)).toEqual([
      [true, false],
      [false, false],
    ]);
    // The failed state holds the agent just typed, not the initial one. Its file name is built as
    // the ID plus "_routers.json", so an empty ID leaves only the suffix.
    expect([states[1].user.family, states[1].user.filePath]).toEqual(['Петрова', '_routers.json']);
    expect(env.users.isReg).toBe(false);
  });

  // Without an enrolled ID, a given one is used as it stands and a missing one is drawn. With an
  // enrolled ID, that one is always the result: the last row matches after trimming and ignoring
  // case, yet signs in with the enrolled spelling.
  it.each([
    { enrolled: null, id: '', idGiven: false, signedInAs: 'ID-50950' },
    { enrolled: null, id: 'ID-7', idGiven: true, signedInAs: 'ID-7' },
    { enrolled: 'ID-1000', id: '', idGiven: false, signedInAs: 'ID-1000' },
    { enrolled: 'ID-1000', id: 'ID-1000', idGiven: true, signedInAs: 'ID-1000' },
    { enrolled: 'ID-1000', id: ' id-1000 ', idGiven: true, signedInAs: 'ID-1000' },
  ])(
    'enrolled for $enrolled, id $id given $idGiven: signs in as $signedInAs',
    async ({ enrolled, id, idGiven, signedInAs }) => {
      env = await new MainEnv().start({ server, agent: User.initial() });
      const auth = new AuthBloc(env.users, env.logs.log, {
        // Fixes the draw so the made-up ID can be predicted: 0.5 × 99,901 is 49,950.5, cut to
        // 49,950, and adding 1000 gives ID-50950.
        enrolledAgentId: () => Promise.resolve(enrolled),
        random: () => 0.5,
      });
      const states = record(auth);
      auth.add(new AuthUserEvent('Петров', 'Пётр', 'Петрович', id, idGiven));
      await auth.whenIdle();
      expect(flags(states)).toEqual([
        [true, false],
        [false, true],
      ]);
      expect([env.users.user.id, env.users.user.filePath, states[1].refusal]).toEqual([
        signedInAs,
        `${signedInAs}_routers.json`,
        '',
      ]);
      // Sign-in starts a refresh that whenIdle does not cover. Waiting for it here keeps it from
      // running on while afterEach disposes the environment.
      await env.routers.backgroundRefresh;
    },
  );

  it('refuses a typed id other than the enrolled one, in Russian, and signs nobody in', async () => {
    env = await new MainEnv().start({ server, agent: User.initial() });
    const auth = new AuthBloc(env.users, env.logs.log, { enrolledAgentId: () => Promise.resolve('ID-1000') });
    const states = record(auth);
    // The fifth argument is left out and defaults to true, so ID-1001 counts as typed and is
    // compared with the enrolled ID-1000.
    auth.add(new AuthUserEvent('Петров', 'Пётр', 'Петрович', 'ID-1001'));
    await auth.whenIdle();
    expect(flags(states)).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(states[1].refusal).toBe(otherAgentText('ID-1000'));
    // The literal wording is checked as well, since comparing with otherAgentText alone would pass
    // whatever the function returned.
    expect(otherAgentText('ID-1000')).toBe(
      'Это устройство подключено в офисе для агента ID-1000. Укажите ID агента ID-1000.',
    );
    // A refusal returns before authUser is called, so the repository still holds the initial
    // agent.
    expect([env.users.isReg, env.users.user.id]).toEqual([false, '']);
    expect(env.logs.has('warn', '_onAuthEvent: Это устройство подключено')).toBe(true);
  });

  it('delivers every state, even one equal to the last', async () => {
    env = await new MainEnv().start({ server, agent: User.initial() });
    const auth = new AuthBloc(env.users, env.logs.log);
    const states = record(auth);
    auth.add(new AuthUserEvent('Иванов', 'Иван', 'Иванович', 'ID-1000'));
    auth.add(new AuthUserEvent('Иванов', 'Иван', 'Иванович', 'ID-1000'));
    await auth.whenIdle();
    // The second event is added without waiting for the first, and both handlers publish their
    // loading state before either finishes. Handling them one after the other would give
    // alternating pairs instead. Equal neighbours arrive because states are compared with
    // Object.is and copyWith makes a new object each time.
    expect(flags(states)).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, true],
    ]);
    expect(auth.state.user.filePath).toBe('ID-1000_routers.json');
  });
});
