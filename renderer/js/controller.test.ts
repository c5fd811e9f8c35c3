/*
 * Exercises the controller from outside: a fake bridge stands for the back end, a fake application
 * state records what it is told, and a hand-driven clock replaces timers. setup joins the three
 * with the real game list, starts the controller and waits for pending promises, so a test begins
 * from a settled page. Tests then emit back-end events, press actions or advance the clock, and
 * read the requests sent, the actions dispatched and the resulting states. Play states come from
 * the real reducer, so an expected status covers the controller and the reducer together. Work
 * started by an event runs on after emit returns, so flush or advance has to come before such
 * results are read.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS } from '../../src/bridge/catalogue.js';
import * as Controller from './controller.js';
import type { Account, AppLike, GamePatch, LaunchSettings, Notification, SetupInfo } from './controller.js';
import * as Games from './games.js';
import * as PlayState from './playState.js';

// ---- fakes: the bridge (back end), the application state and the clock ---------------------------

type Answer = (arg: unknown) => unknown;

/**
 * Holds one answer and a list of listeners per id. Answers are looked up when a request is made,
 * so a test can change the back end's reply halfway by registering another under the same id.
 */
function fakeBridge() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const answers = new Map<string, Answer>();
  const calls: [string, unknown][] = [];
  return {
    calls,
    invoke(id: string, arg?: unknown): Promise<unknown> {
      // Recorded before the answer runs, so a request that fails still counts as sent. The refused
      // play test relies on this when it expects one play request.
      calls.push([id, arg]);
      // A request without an answer resolves to undefined instead of failing, which is how the
      // tests imitate a back end that says nothing.
      const answer = answers.get(id);
      try {
        // Promise.resolve adopts a promise returned by the answer, so a test can keep a request
        // waiting by answering with a promise it settles later, or never.
        return Promise.resolve(answer === undefined ? undefined : answer(arg));
      } catch (err) {
        // An answer that throws becomes a rejected promise, as a failing back end would give, and
        // not an exception inside the caller of invoke.
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    on(id: string, listener: (payload: unknown) => void): void {
      // Builds a new array instead of pushing, so a listener added while an emit is running is not
      // called by that same emit.
      listeners.set(id, [...(listeners.get(id) ?? []), listener]);
    },
    emit(id: string, payload?: unknown): void {
      // Calls the listeners synchronously in the order they subscribed. Promises they start are
      // still pending when this returns, so checks on later requests need a flush first.
      for (const listener of listeners.get(id) ?? []) listener(payload);
    },
    answer(id: string, fn: Answer): void {
      answers.set(id, fn);
    },
    fail(id: string, message: string): void {
      // Replaces any earlier answer for the id; the throw is turned into a rejection by invoke.
      answers.set(id, () => {
        throw new Error(message);
      });
    },
    sent(id: string): unknown[] {
      // Keeps the arguments in call order. A request without an argument gives undefined, so
      // [undefined] means one bare request while [] means none was sent.
      return calls.filter(([c]) => c === id).map(([, arg]) => arg);
    },
    subscribed(id: string): boolean {
      return (listeners.get(id)?.length ?? 0) > 0;
    },
  };
}

/**
 * Splits what it is told in two: play-state actions run through the real reducer and change
 * states, everything else is only appended to a list. Patches from setGame are therefore never
 * merged, and tests read them back one by one.
 */
class FakeApp implements AppLike {
  onAction: AppLike['onAction'] = null;
  states = new Map<string, PlayState.PlayState>(Games.LIST.map((g) => [g.id, PlayState.initial(g.kind)]));
  actions: [string, string][] = [];
  patches: [string, GamePatch][] = [];
  toasts: string[] = [];
  setups: [number, SetupInfo][] = [];
  hidden = 0;
  accounts: (Account | null)[] = [];
  notifications: (readonly Notification[])[] = [];
  ramMax: number[] = [];
  versions: string[] = [];
  live: unknown[] = [];
  links: string[] = [];
  copied: string[] = [];
  settings: Record<string, Partial<LaunchSettings>> = {};
  rams: Record<string, number> = {};

  dispatch(id: string, action: PlayState.PlayAction): void {
    const state = this.states.get(id);
    // An unknown id is dropped before it is recorded, so actions only lists games of the
    // catalogue.
    if (state === undefined) return;
    // Recorded before reducing, so an action the reducer ignores still shows here. The stage is
    // joined to the type, as in launchStage:mods, so that plain strings can be compared.
    this.actions.push([
      id,
      action.type === 'launchStage' ? `launchStage:${String(action.stage)}` : action.type,
    ]);
    this.states.set(id, PlayState.reduce(state, action));
  }
  setGame(id: string, patch: GamePatch): void {
    this.patches.push([id, patch]);
  }
  playState(id: string) {
    return this.states.get(id);
  }
  prefs(id: string): LaunchSettings {
    // Everything is on by default and the test's own settings are spread last, so { quick: false }
    // turns off the direct connection and leaves the other three on. A game without settings
    // spreads undefined, which adds nothing.
    return { quick: true, minimize: true, copyAddr: true, packs: true, ...this.settings[id] };
  }
  ram(id: string) {
    return this.rams[id];
  }
  copyAddress(id: string): void {
    this.copied.push(id);
  }
  clipboard: [text: string, success: string, failure: string][] = [];
  copyText(text: string, success: string, failure: string): Promise<void> {
    // Resolves without touching a clipboard or showing either text; tests check the three
    // arguments instead.
    this.clipboard.push([text, success, failure]);
    return Promise.resolve();
  }
  setAccount(account: Account | null): void {
    this.accounts.push(account);
  }
  showSetup(step: 0 | 1, info: SetupInfo): void {
    this.setups.push([step, info]);
  }
  hideSetup(): void {
    this.hidden += 1;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  setNotifications(items: readonly Notification[]): void {
    this.notifications.push(items);
  }
  setRamMax(gb: number): void {
    this.ramMax.push(gb);
  }
  setLauncherVersion(v: string): void {
    this.versions.push(v);
  }
  setLive(reading: unknown): void {
    this.live.push(reading);
  }
  openLink(kind: string): void {
    this.links.push(kind);
  }
  status(id: string) {
    return this.states.get(id)?.status;
  }
  of(id: string): string[] {
    return this.actions.filter(([g]) => g === id).map(([, a]) => a);
  }
  patchesOf(id: string, key: keyof GamePatch): unknown[] {
    // Tests for the key and not for its value, so a patch that sets crash to null is kept as null,
    // while a patch without that key is skipped.
    return this.patches.filter(([g, p]) => g === id && key in p).map(([, p]) => p[key]);
  }
}

/**
 * Each setImmediate turn lets the queued promise callbacks run first, and five turns leave room
 * for chains that begin further work. It uses the real event loop, so the fake clock does not
 * move.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Time stands still until advance is called. The queue holds single and repeating timers alike;
 * seq numbers them in the order they were set, which decides between timers due at the same
 * millisecond.
 */
function fakeClock() {
  let now = 1_000_000;
  let seq = 0;
  const queue: { at: number; seq: number; fn: () => void; every?: number }[] = [];
  const timers: Controller.Timers = {
    once: (ms, fn) => void queue.push({ at: now + ms, seq: seq++, fn }),
    every: (ms, fn) => void queue.push({ at: now + ms, seq: seq++, fn, every: ms }),
    now: () => now,
  };
  return {
    timers,
    // Lists the repeating timers in queue order. Right after setup nothing has sorted the queue
    // yet, so that is the order in which the controller set them.
    periods: () => queue.filter((t) => t.every !== undefined).map((t) => t.every),
    // Walks from timer to timer instead of jumping to the end. With a single timer at 900 ms,
    // advance(1000) runs it with the clock at 900 and then ends at 1000; a timer of 100 ms set
    // inside that callback would still run in the same call.
    async advance(ms: number): Promise<void> {
      const target = now + ms;
      for (;;) {
        // Sorted again on each pass because the callback just run may have added timers.
        queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = queue[0];
        // A timer due exactly at the target still runs, which is why tests can advance to one
        // millisecond before a limit, check that nothing happened, then advance by 1.
        if (next === undefined || next.at > target) break;
        queue.shift();
        // The clock takes the due time before the callback runs, so a delay set inside it counts
        // from that moment and not from the end of the advance.
        now = next.at;
        // Put back before the callback runs, counted from the due time, so advancing by three
        // periods gives three runs at exact intervals.
        if (next.every !== undefined) queue.push({ ...next, at: now + next.every, seq: seq++ });
        next.fn();
        // Lets the requests begun by this timer settle before the next one runs; otherwise a later
        // timer could find a finished request still marked as waiting.
        await flush();
      }
      // Covers the rest of the interval after the last timer, or the whole of it when none was
      // due.
      now = target;
      await flush();
    },
  };
}

const PROFILE = { id: 'u1', name: 'Alex', authenticatedAt: 1 };
/**
 * The three flags must hold together for a game to end up ready. Tests change one at a time:
 * javaOk false leads to install, modpackOk false leads to update.
 */
const OK_CHECK = { javaOk: true, fabricOk: true, modpackOk: true };
const V2 = 'solvane-v2';
const KESTRA = 'kestra';

/** A controller over fakes; signed in with every Minecraft game ready unless told otherwise. */
async function setup(
  options: { signedIn?: boolean; configure?: (b: ReturnType<typeof fakeBridge>) => void } = {},
) {
  const bridge = fakeBridge();
  const app = new FakeApp();
  const clock = fakeClock();
  bridge.answer(REQUESTS.sessionCheck, () =>
    options.signedIn === false
      ? { authenticated: false, reason: 'token_expired' }
      : { authenticated: true, profile: PROFILE },
  );
  for (const id of ['solvane-v1', 'kestra', 'solvane-v2'] as const)
    bridge.answer(REQUESTS.installState[id], () => OK_CHECK);
  for (const id of ['starbound', 'palworld'] as const) {
    bridge.answer(REQUESTS.steamCheck[id], () => ({ installed: true, library: 'D:\\Steam' }));
  }
  // Runs after the default answers so that a test's own ones win, and before the controller is
  // created so that the very first requests already receive them.
  options.configure?.(bridge);
  const controller = Controller.create(Games, app, bridge, clock.timers);
  await controller.start();
  // Lets promise chains begun during start settle even where start does not wait for them, so that
  // tests count requests from a stable point.
  await flush();
  return { bridge, app, clock, controller };
}

/**
 * Sends the two events of a normal launch in order. The first gives launchStart and the second
 * launchStarted; a test that needs a game still on its way emits the first one alone.
 */
const launch = (bridge: ReturnType<typeof fakeBridge>, id: 'solvane-v2' | 'kestra' | 'solvane-v1') => {
  bridge.emit(EVENTS.gameStarting[id]);
  bridge.emit(EVENTS.gameLaunched[id]);
};

// ---- tests --------------------------------------------------------------------------------------

describe('start', () => {
  // Pins the whole first round. Hidden is 1 because an accepted session closes the setup once, a
  // figure that later tests build on. The memory is given in bytes, and 16 GiB yields a ceiling of
  // 14.
  it('wires itself, loads the first data and checks the games once signed in', async () => {
    const { bridge, app, clock } = await setup({
      configure: (b) => {
        b.answer(REQUESTS.systemInfo, () => ({ totalMemory: 16 * 1024 ** 3, version: '1.4.0' }));
        b.answer(REQUESTS.liveRead, () => ({ game: V2, generatedAt: 1, events: [] }));
      },
    });
    expect(typeof app.onAction).toBe('function');
    expect(app.ramMax).toEqual([14]);
    expect(app.versions).toEqual(['1.4.0']);
    expect(app.live).toHaveLength(1);
    for (const id of [
      EVENTS.gameLog,
      EVENTS.live,
      EVENTS.updateAvailable,
      EVENTS.signInSuccess,
      EVENTS.gameClosed.kestra,
    ]) {
      expect(bridge.subscribed(id), id).toBe(true);
    }
    expect(bridge.sent(REQUESTS.news)).toHaveLength(1);
    expect(bridge.sent(REQUESTS.notes['solvane-v1'])).toHaveLength(1);
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(1);
    expect(Games.LIST.map((g) => app.status(g.id))).toEqual(['ready', 'ready', 'ready', 'ready', 'ready']);
    expect(app.accounts.at(-1)).toEqual({ name: 'Alex' });
    expect(app.hidden).toBe(1);
    expect(clock.periods()).toEqual([Controller.STATUS_MS, Controller.RECHECK_MS]);
  });

  // The rows cover the middle and both ends: 16 gives 14, 64 stops at 32, and 1 still gives 2
  // although the machine has less. The store lowers any saved memory setting above this number, so
  // a change here alters players' stored choices.
  it.each<[number, number]>([
    [16, 14],
    [3, 2],
    [64, 32],
    [1, 2],
  ])('with %d GiB of memory sets the memory ceiling to %d', async (gib, max) => {
    const { app } = await setup({
      configure: (b) => b.answer(REQUESTS.systemInfo, () => ({ totalMemory: gib * 1024 ** 3 })),
    });
    expect(app.ramMax).toEqual([max]);
  });

  // No answer is registered, so each request resolves to undefined. No ceiling is set and no
  // status patch is sent, while the games still settle: the Minecraft one waits for a sign-in and
  // the Steam one is blocked.
  it('without a back end draws everything as unknown and never fails', async () => {
    const bridge = fakeBridge();
    const app = new FakeApp();
    await Controller.create(Games, app, bridge, fakeClock().timers).start();
    await flush();
    expect(app.ramMax).toEqual([]);
    expect(app.setups).toEqual([[0, { error: '' }]]);
    expect(app.patchesOf('starbound', 'status')).toEqual([]);
    expect(app.status('solvane-v2')).toBe('login');
    expect(app.status('palworld')).toBe('blocked');
  });

  // The error text of the answer decides what the welcome step shows, not the reason: two rows
  // share token_expired, and the one that carries a text shows it while the other opens with an
  // empty error.
  it.each<[string, unknown, string]>([
    ['an expired session', { authenticated: false, reason: 'token_expired' }, ''],
    ['a first start', undefined, ''],
    [
      'Microsoft unreachable',
      { authenticated: false, reason: 'network', error: 'Services Microsoft injoignables.' },
      'Services Microsoft injoignables.',
    ],
    [
      'a session the launcher has just cleared',
      {
        authenticated: false,
        reason: 'token_expired',
        error: 'Ta session Microsoft a expiré : reconnecte-toi.',
      },
      'Ta session Microsoft a expiré : reconnecte-toi.',
    ],
  ])('%s lands on the welcome step', async (_label, session, error) => {
    const { app, bridge } = await setup({ configure: (b) => b.answer(REQUESTS.sessionCheck, () => session) });
    expect(app.setups.at(-1)).toEqual([0, { error }]);
    expect(app.status('kestra')).toBe('login');
    // Without a session the install state is not even asked for, so the game stays at login
    // instead of moving through a check.
    expect(bridge.sent(REQUESTS.installState.kestra)).toEqual([]);
  });

  // The session is valid even though it could not be stored, so the sign-in goes on and the notice
  // is shown once beside it.
  it('signs in and toasts the notice of a session that could not be written', async () => {
    const notice = 'Disque plein : ta session Microsoft n’a pas pu être enregistrée.';
    const { app } = await setup({
      configure: (b) =>
        b.answer(REQUESTS.sessionCheck, () => ({ authenticated: true, profile: PROFILE, notice })),
    });
    expect(app.status('kestra')).not.toBe('login');
    expect(app.toasts).toEqual([notice]);
  });
});

describe('game log', () => {
  // A single chunk may hold several lines, and both \r\n and \n end one. The four lines are read
  // in order into start, mods, the window and the connection, and the text before each message
  // does not prevent a match.
  it('reads two stages, then the window, then the connection of a quick game', async () => {
    const { bridge, app } = await setup();
    launch(bridge, V2);
    bridge.emit(
      EVENTS.gameLog,
      '[main/INFO]: Loading Minecraft 1.21.1 with Fabric Loader 0.16.9\r\n[main/INFO]: Loading 512 mods:\n' +
        '[Render thread/INFO]: Backend library: LWJGL version 3.3.3\n[Render thread/INFO]: Connecting to play.example, 25568\n',
    );
    expect(app.of(V2).slice(-5)).toEqual([
      'launchStarted',
      'launchStage:start',
      'launchStage:mods',
      'launchWindow',
      'launchConnect',
    ]);
    expect(app.states.get(V2)).toMatchObject({ window: true, connected: true });
  });

  // The same connection line is accepted elsewhere, so the quick setting alone explains the
  // silence. It is set before the launch, while the window line is still read as usual.
  it('sends the connection to nobody when the game does not connect directly', async () => {
    const { bridge, app } = await setup();
    app.settings[V2] = { quick: false };
    launch(bridge, V2);
    bridge.emit(EVENTS.gameLog, 'Backend library: LWJGL\n[x]: Connecting to play.example, 25568');
    expect(app.of(V2)).not.toContain('launchConnect');
  });

  // Log events name no game, so lines are given by launch order. The first game takes 200 mods,
  // init and the window; once its window is seen, the line with 512 mods goes to the second. That
  // last line has no line break and is read all the same.
  it('gives the lines to the first launched game until its window is seen', async () => {
    const { bridge, app } = await setup();
    launch(bridge, KESTRA);
    launch(bridge, V2);
    bridge.emit(
      EVENTS.gameLog,
      'Loading 200 mods:\nSetting user: Alex\nBackend library: LWJGL\nLoading 512 mods:',
    );
    expect(app.of(KESTRA).filter((a) => a.startsWith('launch'))).toEqual([
      'launchStart',
      'launchStarted',
      'launchStage:mods',
      'launchStage:init',
      'launchWindow',
    ]);
    expect(app.of(V2).filter((a) => a.startsWith('launch'))).toEqual([
      'launchStart',
      'launchStarted',
      'launchStage:mods',
    ]);
  });

  // The accepted form is [x]: Connecting to play.example, 25568. Each row breaks one part of it:
  // nothing before the message, no space after the comma, no port, no host, or a space within the
  // host.
  it.each([
    'Connecting to play.example, 25568',
    '[x]: Connecting to play.example,25568',
    '[x]: Connecting to play.example, ',
    '[x]: Connecting to , 25568',
    '[x]: Connecting to play example, 25568',
  ])('does not take %j for a connection', async (line) => {
    const { bridge, app } = await setup();
    launch(bridge, V2);
    // The window line comes first so that the game is past its window, as in the accepted case;
    // only the shape of the second line can then stop the connection.
    bridge.emit(EVENTS.gameLog, `Backend library: LWJGL\n${line}\n`);
    expect(app.of(V2)).not.toContain('launchConnect');
  });

  // No game was launched, so no one waits for a window and the lines have no receiver.
  it('ignores stage and window lines when no game expects its window', async () => {
    const { bridge, app } = await setup();
    bridge.emit(EVENTS.gameLog, 'Loading Minecraft 1.21.1 with Fabric Loader 0.16\nBackend library: LWJGL\n');
    // A payload that is not text must be passed over without an exception, since emit would hand
    // that straight to the test.
    bridge.emit(EVENTS.gameLog, 42);
    expect(app.actions.filter(([, a]) => a.startsWith('launch'))).toEqual([]);
  });

  // Near misses of the three stage lines: an empty version, a word in place of the number of mods,
  // and no space after the colon. The game is launched, so the lines do have a receiver and fail
  // on their shape alone.
  it('a stage shape must be complete', async () => {
    const { bridge, app } = await setup();
    launch(bridge, V2);
    bridge.emit(
      EVENTS.gameLog,
      'Loading Minecraft  with Fabric Loader\nLoading many mods:\nSetting user:Alex\n',
    );
    expect(app.of(V2).filter((a) => a.startsWith('launchStage'))).toEqual([]);
  });
});

describe('window deadline and the launcher window', () => {
  // No log line arrives here, so the deadline alone opens the window. It is checked one
  // millisecond before and exactly at the limit, after which the minimise delay starts to run; the
  // close then brings the launcher back.
  it('counts the window as open 180 s after the game launched, and minimises 900 ms later', async () => {
    const { bridge, app, clock } = await setup();
    launch(bridge, V2);
    await clock.advance(Controller.WINDOW_MAX_MS - 1);
    expect(app.states.get(V2)?.window).toBe(false);
    await clock.advance(1);
    expect(app.states.get(V2)?.window).toBe(true);
    expect(bridge.sent(REQUESTS.windowMinimize)).toHaveLength(0);
    await clock.advance(Controller.MINIMIZE_DELAY_MS);
    expect(bridge.sent(REQUESTS.windowMinimize)).toHaveLength(1);
    bridge.emit(EVENTS.gameClosed[V2]);
    await flush();
    expect(bridge.sent(REQUESTS.windowRestore)).toHaveLength(1);
    expect(app.status(V2)).toBe('ready');
  });

  // The first launch has its deadline at 180 s and is closed at 60 s. The second starts at 60 s,
  // so its own deadline is at 240 s.
  it('a closed game’s deadline does nothing, nor an earlier launch’s', async () => {
    const { bridge, app, clock } = await setup();
    launch(bridge, V2);
    await clock.advance(60_000);
    bridge.emit(EVENTS.gameClosed[V2]);
    await flush();
    launch(bridge, V2);
    // Brings the clock to 180 s, when the first launch's timer comes due. The same game is playing
    // again, so a check on the game id or status alone would open the window 60 s too early.
    await clock.advance(Controller.WINDOW_MAX_MS - 60_000);
    expect(app.states.get(V2)).toMatchObject({ status: 'playing', window: false });
    await clock.advance(60_000);
    expect(app.states.get(V2)?.window).toBe(true);
  });

  // 5 s is well past the 900 ms delay, so the minimise had time to happen. The restore is withheld
  // as well, because this game never asked for the launcher to be minimised.
  it('never minimises with the setting off', async () => {
    const { bridge, app, clock } = await setup();
    app.settings[V2] = { minimize: false };
    launch(bridge, V2);
    bridge.emit(EVENTS.gameLog, 'Backend library: LWJGL\n');
    await clock.advance(5000);
    bridge.emit(EVENTS.gameClosed[V2]);
    await flush();
    expect(bridge.sent(REQUESTS.windowMinimize)).toEqual([]);
    expect(bridge.sent(REQUESTS.windowRestore)).toEqual([]);
  });

  // The close comes 500 ms after the window and the clock then runs to 1500 ms, past the moment of
  // the minimise. One restore is still sent although no minimise was.
  it('a game closing within 900 ms of its window cancels the minimise and still restores', async () => {
    const { bridge, clock } = await setup();
    launch(bridge, V2);
    bridge.emit(EVENTS.gameLog, 'Backend library: LWJGL\n');
    await clock.advance(500);
    bridge.emit(EVENTS.gameClosed[V2]);
    await clock.advance(1000);
    expect(bridge.sent(REQUESTS.windowMinimize)).toEqual([]);
    expect(bridge.sent(REQUESTS.windowRestore)).toHaveLength(1);
  });

  // The second game is playing but its window is never seen, so the minimise belongs to the first.
  // Closing the second must leave the launcher down while the first is still running.
  it('only the game that minimised the launcher brings it back', async () => {
    const { bridge, clock } = await setup();
    launch(bridge, V2);
    bridge.emit(EVENTS.gameLog, 'Backend library: LWJGL\n');
    launch(bridge, KESTRA);
    await clock.advance(1000);
    bridge.emit(EVENTS.gameClosed[KESTRA]);
    await flush();
    expect(bridge.sent(REQUESTS.windowRestore)).toEqual([]);
    bridge.emit(EVENTS.gameClosed[V2]);
    await flush();
    expect(bridge.sent(REQUESTS.windowRestore)).toHaveLength(1);
  });

  // Both requests reject. The close still has to run to its end and leave the game ready, so
  // neither rejection may stop the steps around it.
  it('a failed minimise or restore request is ignored', async () => {
    const { bridge, app, clock } = await setup({
      configure: (b) => {
        b.fail(REQUESTS.windowMinimize, 'non');
        b.fail(REQUESTS.windowRestore, 'non');
      },
    });
    launch(bridge, V2);
    bridge.emit(EVENTS.gameLog, 'Backend library: LWJGL\n');
    await clock.advance(1000);
    bridge.emit(EVENTS.gameClosed[V2]);
    await flush();
    expect(app.status(V2)).toBe('ready');
  });

  // The failed game was launched first and would otherwise keep taking the log lines until its
  // window appeared, which will not happen. The next game then receives the mods stage.
  it('a game error drops the game from the waiting games', async () => {
    const { bridge, app } = await setup();
    launch(bridge, KESTRA);
    bridge.emit(EVENTS.gameError[KESTRA], 'Java introuvable');
    launch(bridge, V2);
    bridge.emit(EVENTS.gameLog, 'Loading 3 mods:\n');
    expect(app.states.get(KESTRA)).toMatchObject({ status: 'ready', message: 'Erreur : Java introuvable' });
    expect(app.of(V2)).toContain('launchStage:mods');
  });
});

describe('events of each game', () => {
  // Counts from the actions already recorded at start, so the slice holds what these events
  // caused. The percentage is rounded, 42.4 to 42, and an offline success ends in ready with an
  // amber notice.
  it('reach only their own game', async () => {
    const { bridge, app } = await setup();
    const before = app.actions.length;
    bridge.emit(EVENTS.syncStarted.kestra);
    bridge.emit(EVENTS.syncProgress.kestra, { percent: 42.4, label: 'Mods' });
    expect(app.actions.slice(before)).toEqual([
      [KESTRA, 'syncStart'],
      [KESTRA, 'progress'],
    ]);
    expect(app.states.get(KESTRA)?.progress).toEqual({ percent: 42, label: 'Mods' });
    bridge.emit(EVENTS.syncComplete.kestra, { success: true, offline: true, installedVersion: '2026.02.03' });
    await flush();
    expect(app.states.get(KESTRA)).toMatchObject({ status: 'ready', notice: { tone: 'amber' } });
    expect(app.status(V2)).toBe('ready');
    expect(app.states.get(V2)?.notice).toBeNull();
    // One request for the notes dates from the start and the second follows the sync. The other
    // game stays at one, so a finished sync reloads the notes of its own game alone.
    expect(bridge.sent(REQUESTS.notes.kestra)).toHaveLength(2);
    expect(bridge.sent(REQUESTS.notes[V2])).toHaveLength(1);
  });

  it('an install ends with a new check and the release notes', async () => {
    const { bridge, app } = await setup({
      configure: (b) => b.answer(REQUESTS.installState.kestra, () => ({ javaOk: false })),
    });
    expect(app.status(KESTRA)).toBe('install');
    bridge.emit(EVENTS.installStarted.kestra);
    bridge.emit(EVENTS.installProgress.kestra, { percent: 10, label: 'Java' });
    // Has to be replaced before the completion event, because that event triggers a new check;
    // with the old answer the game would go back to install.
    bridge.answer(REQUESTS.installState.kestra, () => OK_CHECK);
    bridge.emit(EVENTS.installComplete.kestra);
    await flush();
    expect(app.of(KESTRA).slice(-5)).toEqual([
      'installStart',
      'progress',
      'installComplete',
      'checkStart',
      'checkResult',
    ]);
    expect(app.status(KESTRA)).toBe('ready');
    expect(bridge.sent(REQUESTS.notes.kestra)).toHaveLength(2);
  });

  // The label loses its own 10% as soon as sizes are known. Speed needs two readings over time, so
  // the first one shows sizes only.
  it('a download shows its sizes at once, then its speed and time left', async () => {
    const { bridge, app, clock } = await setup();
    const MB = 1024 * 1024;
    const label = () => app.states.get(V2)?.progress?.label;
    bridge.emit(EVENTS.syncStarted[V2]);
    const zip = (done: number) =>
      bridge.emit(EVENTS.syncProgress[V2], {
        percent: 10,
        label: 'Téléchargement du modpack… 10%',
        bytes: { done: done * MB, total: 1024 * MB },
      });
    zip(0);
    expect(label()).toBe('Téléchargement du modpack… · 0\u00a0Ko / 1,0\u00a0Go');
    await clock.advance(1000);
    zip(12);
    await clock.advance(1000);
    zip(24);
    // 24 MB after 2 s makes 12 MB/s. Of 1024 MB, 1000 are left, and 1000 / 12 is about 83 s, shown
    // as 1 min. Numbers and units are joined by non-breaking spaces, so an ordinary space in the
    // expected text would not match.
    expect(label()).toBe(
      'Téléchargement du modpack… · 24\u00a0Mo / 1,0\u00a0Go · 12\u00a0Mo/s · environ 1\u00a0min',
    );
    // Another step without bytes keeps its own label; a new download starts its measure again.
    bridge.emit(EVENTS.syncProgress[V2], { percent: 82, label: 'Validation de l’archive…' });
    expect(label()).toBe('Validation de l’archive…');
  });

  // The event's text follows the prefix, and an empty text is replaced by a fallback, so the
  // message never ends at the colon. Both failures lead to retry and not to ready.
  it('install and sync errors carry their text', async () => {
    const { bridge, app } = await setup();
    bridge.emit(EVENTS.installStarted.kestra);
    bridge.emit(EVENTS.installError.kestra, 'Disque plein');
    expect(app.states.get(KESTRA)).toMatchObject({ status: 'retry', message: 'Erreur : Disque plein' });
    bridge.emit(EVENTS.syncStarted[V2]);
    bridge.emit(EVENTS.syncError[V2], '');
    expect(app.states.get(V2)).toMatchObject({
      status: 'retry',
      message: 'Erreur : échec du téléchargement',
    });
  });

  // Both requests were already sent during start, so the test compares with counts taken
  // beforehand and expects exactly one more of each.
  it('a closed game refreshes the statuses and checks the game again', async () => {
    const { bridge } = await setup();
    const statuses = bridge.sent(REQUESTS.allServersStatus).length;
    const checks = bridge.sent(REQUESTS.installState[V2]).length;
    launch(bridge, V2);
    bridge.emit(EVENTS.gameClosed[V2]);
    await flush();
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(statuses + 1);
    expect(bridge.sent(REQUESTS.installState[V2])).toHaveLength(checks + 1);
  });
});

describe('a game that ends with an error code', () => {
  // The two rows differ in which event follows the crash. Before the launch event a game error
  // brings its own message; after it a plain close follows, and the message is built from the
  // crash code instead.
  it.each([
    // Before it counted as started: the launch's own error keeps its message.
    [
      'before',
      (b: ReturnType<typeof fakeBridge>) => {
        b.emit(EVENTS.gameStarting[KESTRA]);
        b.emit(EVENTS.gameCrashed[KESTRA], { code: 1 });
        b.emit(EVENTS.gameError[KESTRA], 'Minecraft a quitté immédiatement (code 1). Vérifie les logs.');
      },
      'Erreur : Minecraft a quitté immédiatement (code 1). Vérifie les logs.',
    ],
    // After: its end is an error too, not a plain close.
    [
      'after',
      (b: ReturnType<typeof fakeBridge>) => {
        launch(b, KESTRA);
        b.emit(EVENTS.gameCrashed[KESTRA], { code: -1 });
        b.emit(EVENTS.gameClosed[KESTRA]);
      },
      'Erreur : Minecraft s’est arrêté (code -1). Vérifie les logs.',
    ],
  ])(
    '%s it counted as started: an error with its message, the crash recorded for the offers',
    async (_when, run, message) => {
      const { bridge, app } = await setup();
      run(bridge);
      await flush();
      expect(app.states.get(KESTRA)).toMatchObject({ status: 'ready', message });
      // The expected code is taken from the row's message: the text with -1 stands for code -1,
      // the other for code 1.
      expect(app.patchesOf(KESTRA, 'crash').at(-1)).toEqual({ code: message.includes('-1') ? -1 : 1 });
      // The next play clears it, and a clean end stays a plain close.
      launch(bridge, KESTRA);
      // This close comes without a crash event, so the null sent at launch must still be the last
      // crash patch and the message must be empty again.
      bridge.emit(EVENTS.gameClosed[KESTRA]);
      await flush();
      expect(app.patchesOf(KESTRA, 'crash').at(-1)).toBeNull();
      expect(app.states.get(KESTRA)).toMatchObject({ status: 'ready', message: '' });
    },
  );

  // When the texts are usable the record also carries repair as false. The second crash gives an
  // object and a number in their place, and the record is then reduced to the code alone, without
  // cause, remedy or repair.
  it('records the cause and remedy the back end named, and only texts', async () => {
    const { bridge, app } = await setup();
    launch(bridge, KESTRA);
    bridge.emit(EVENTS.gameCrashed[KESTRA], {
      code: 1,
      cause: 'Minecraft a manqué de mémoire.',
      remedy: 'Augmente la mémoire dans Réglages (actuellement 6 Go), ou ferme d’autres programmes.',
    });
    bridge.emit(EVENTS.gameClosed[KESTRA]);
    await flush();
    expect(app.patchesOf(KESTRA, 'crash').at(-1)).toEqual({
      code: 1,
      cause: 'Minecraft a manqué de mémoire.',
      remedy: 'Augmente la mémoire dans Réglages (actuellement 6 Go), ou ferme d’autres programmes.',
      repair: false,
    });
    launch(bridge, KESTRA);
    bridge.emit(EVENTS.gameCrashed[KESTRA], { code: 2, cause: { html: '<b>' }, remedy: 3 });
    await flush();
    expect(app.patchesOf(KESTRA, 'crash').at(-1)).toEqual({ code: 2 });
  });
});

describe('support actions', () => {
  // The report belongs to the game passed with the action, whereas the logs folder has one request
  // for all games. Toasts stay empty because the success and failure texts are handed to copyText,
  // which here merely records them.
  it('copies the diagnostic report of the shown game, and opens the logs folder', async () => {
    const { bridge, app, controller } = await setup({
      configure: (b) => {
        b.answer(REQUESTS.diagnosticReport.palworld, () => ({ success: true, text: 'Rapport' }));
        b.answer(REQUESTS.openLogsFolder, () => ({ success: true }));
      },
    });
    await controller.onAction('palworld', 'diagnostic');
    await controller.onAction(KESTRA, 'open-logs');
    expect(app.clipboard).toEqual([
      [
        'Rapport',
        'Rapport de diagnostic copié : colle-le dans ta demande d’aide sur le Discord (Ctrl+V).',
        expect.stringContaining('copie refusée') as unknown,
      ],
    ]);
    expect(bridge.sent(REQUESTS.openLogsFolder)).toHaveLength(1);
    expect(app.toasts).toEqual([]);
  });

  // A success with an empty text is treated as a failure too; copying it would replace the
  // player's clipboard with nothing.
  it.each([
    [
      { success: false, error: 'Impossible de préparer le rapport de diagnostic.' },
      'Rapport de diagnostic : Impossible de préparer le rapport de diagnostic.',
    ],
    [{ success: true, text: '' }, 'Rapport de diagnostic : rapport vide'],
  ])('a report answer %j toasts and copies nothing', async (answer, toast) => {
    const { app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.diagnosticReport[V2], () => answer),
    });
    await controller.onAction(V2, 'diagnostic');
    expect(app.clipboard).toEqual([]);
    expect(app.toasts).toEqual([toast]);
  });
});

describe('game actions', () => {
  // The memory number is sent as text with a G, so 10 becomes 10G. The third game has no value in
  // rams and gets 6G.
  it('plays a Minecraft game with its memory, direct connection and packs settings', async () => {
    const { bridge, app, controller } = await setup();
    app.rams[V2] = 10;
    app.settings[V2] = { quick: false, packs: false };
    await controller.onAction(V2, 'play');
    app.rams[KESTRA] = 6;
    await controller.onAction(KESTRA, 'play');
    await controller.onAction('solvane-v1', 'play');
    expect(bridge.sent(REQUESTS.play[V2])).toEqual([{ ram: '10G', quick: false, packs: false }]);
    // The packs setting is on for this game as well, yet its request has no packs field: among the
    // three games played here, only the first one's request carries it.
    expect(bridge.sent(REQUESTS.play.kestra)).toEqual([{ ram: '6G', quick: true }]);
    expect(bridge.sent(REQUESTS.play['solvane-v1'])).toEqual([{ ram: '6G', quick: true }]);
    expect(app.status(V2)).toBe('playing');
  });

  // No close event arrives, so the game is still playing at the second press and the button must
  // not start it twice.
  it('a second press while the game is on its way sends nothing', async () => {
    const { bridge, controller } = await setup();
    await controller.onAction(V2, 'play');
    await controller.onAction(V2, 'play');
    expect(bridge.sent(REQUESTS.play[V2])).toHaveLength(1);
  });

  // A failed launch leaves the installed game usable, so it goes back to ready with the message,
  // unlike a failed install or sync, which moves to retry.
  it('a refused play returns to ready with the message', async () => {
    const { bridge, app, controller } = await setup({
      configure: (b) => b.fail(REQUESTS.play[V2], 'Mémoire invalide.'),
    });
    await controller.onAction(V2, 'play');
    expect(app.states.get(V2)).toMatchObject({ status: 'ready', message: 'Erreur : Mémoire invalide.' });
    expect(bridge.sent(REQUESTS.play[V2])).toHaveLength(1);
  });

  // No close event is emitted for the Steam game, so a timer ends the play state instead. It must
  // still be playing one millisecond before the limit and ready at the limit. The request is sent
  // once, without an argument.
  it('a Steam play copies the address and counts as closed 5 s later', async () => {
    const { bridge, app, clock, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.steamLaunch.palworld, () => ({ success: true })),
    });
    await controller.onAction('palworld', 'play');
    expect(app.states.get('palworld')).toMatchObject({ status: 'playing', launched: true });
    expect(app.copied).toEqual(['palworld']);
    await clock.advance(Controller.STEAM_PLAY_MS - 1);
    expect(app.status('palworld')).toBe('playing');
    await clock.advance(1);
    expect(app.status('palworld')).toBe('ready');
    expect(bridge.sent(REQUESTS.steamLaunch.palworld)).toEqual([undefined]);
  });

  // No answer counts as a failed launch and gets the fallback text. The copy setting is turned on
  // explicitly, so the empty list comes from the failure and not from the setting.
  it.each<[string, unknown, string]>([
    ['refused', { success: false, error: 'Steam fermé' }, 'Erreur : Steam fermé'],
    ['unanswered', undefined, 'Erreur : lancement impossible'],
  ])('a %s Steam launch shows its error and copies nothing', async (_label, answer, message) => {
    const { app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.steamLaunch.starbound, () => answer),
    });
    app.settings.starbound = { copyAddr: true };
    await controller.onAction('starbound', 'play');
    expect(app.states.get('starbound')).toMatchObject({ status: 'ready', message });
    expect(app.copied).toEqual([]);
  });

  // One cancel reaches the page three ways: as an install error event, as the rejected install
  // request and as the cancel's own answer. Together they must leave one plain message, without
  // the error prefix, and the status from before the press.
  it('a cancel returns the button to its state before the press, with "Installation annulée."', async () => {
    let failInstall: (err: Error) => void = () => undefined;
    const { bridge, app, controller } = await setup({
      configure: (b) => {
        // Keeps the reject function so that the cancel answer can end this request later; until
        // then the install stays pending like a real download.
        b.answer(REQUESTS.install[V2], () => new Promise((_r, reject) => (failInstall = reject)));
        // The back end stops the download at once: its end can reach the page before the answer.
        b.answer(REQUESTS.cancel[V2], () => {
          b.emit(EVENTS.installError[V2], 'Installation annulée.');
          failInstall(new Error('Installation annulée.'));
          return { ok: true };
        });
      },
    });
    const before = app.status(V2);
    // Not awaited here: the install cannot settle before the cancel below, so waiting for it at
    // this point would block the test for good.
    const run = controller.onAction(V2, 'install');
    expect(app.status(V2)).toBe('downloading');
    await controller.onAction(V2, 'cancel');
    await run;
    await flush();
    expect(bridge.sent(REQUESTS.cancel[V2])).toEqual([undefined]);
    expect(app.states.get(V2)).toMatchObject({ status: before, message: 'Installation annulée.' });
  });

  // The cancel is refused with a text of its own, which is shown as it stands. The install never
  // settles here, so its promise is deliberately left behind and the status must stay at
  // downloading.
  it('a cancel during the commit says so and lets the download finish', async () => {
    const { app, controller } = await setup({
      configure: (b) => {
        b.answer(REQUESTS.install[KESTRA], () => new Promise(() => undefined));
        b.answer(REQUESTS.cancel[KESTRA], () => ({
          ok: false,
          reason: 'commit',
          message: 'Elle se termine.',
        }));
      },
    });
    void controller.onAction(KESTRA, 'install');
    await controller.onAction(KESTRA, 'cancel');
    expect(app.toasts.at(-1)).toBe('Elle se termine.');
    expect(app.status(KESTRA)).toBe('downloading');
  });

  // The install request is answered with undefined and the game is still downloading afterwards:
  // the end of an install comes by event. A rejected sync keeps sync as its retry action, so the
  // next press repeats the same step, and a Steam game ignores install.
  it('installs and updates without argument; a failure shows its text', async () => {
    const { bridge, app, controller } = await setup({
      configure: (b) => b.fail(REQUESTS.sync.kestra, 'Panneau refusé'),
    });
    await controller.onAction(V2, 'install');
    expect(bridge.sent(REQUESTS.install[V2])).toEqual([undefined]);
    expect(app.status(V2)).toBe('downloading');
    await controller.onAction(KESTRA, 'sync');
    expect(app.states.get(KESTRA)).toMatchObject({
      status: 'retry',
      retryAction: 'sync',
      message: 'Erreur : Panneau refusé',
    });
    await controller.onAction('starbound', 'install');
    expect(app.status('starbound')).toBe('ready');
  });

  // Successes and failures are both shown as one toast. A failure without a text gets a fallback
  // per action, and the key reset adds the two counts: 2 changed and 1 added make 3.
  it.each<[string, string, unknown, string]>([
    ['verify', 'starbound', { success: true }, 'Steam vérifie les fichiers de Starbound.'],
    ['verify', 'palworld', { success: false }, 'Vérification Steam : Steam ne répond pas.'],
    ['verify', 'palworld', { success: false, error: 'Jeu absent' }, 'Vérification Steam : Jeu absent'],
    ['open-folder', KESTRA, { success: false, error: 'Dossier absent' }, 'Dossier du jeu : Dossier absent'],
    ['open-folder', KESTRA, undefined, 'Dossier du jeu : ouverture impossible'],
    [
      'reset-keys',
      V2,
      { ok: true, changed: 2, added: 1, backup: 'options.txt.bak' },
      '3 touches remises par défaut. Ancien fichier gardé : options.txt.bak',
    ],
  ])('%s on %s answered %j toasts %j', async (action, id, answer, toast) => {
    const { app, controller } = await setup({
      configure: (b) => {
        // The same answer is given to all four requests, so a row need only name its action and
        // game; the requests that the action does not send remain unused.
        b.answer(REQUESTS.steamVerify.starbound, () => answer);
        b.answer(REQUESTS.steamVerify.palworld, () => answer);
        b.answer(REQUESTS.openGameFolder.kestra, () => answer);
        b.answer(REQUESTS.keyReset, () => answer);
      },
    });
    await controller.onAction(id, action);
    expect(app.toasts).toEqual([toast]);
  });

  // The later calls combine an action with a game that lacks it, an unknown game and an unknown
  // action. None may throw or show a toast, and no key reset may be sent for the game without one.
  it('an open folder that succeeds says nothing; actions a game lacks do nothing', async () => {
    const { bridge, app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.openGameFolder.kestra, () => ({ success: true })),
    });
    await controller.onAction(KESTRA, 'open-folder');
    await controller.onAction(KESTRA, 'reset-keys');
    await controller.onAction(KESTRA, 'verify');
    await controller.onAction('palworld', 'open-folder');
    await controller.onAction('nope', 'play');
    await controller.onAction(V2, 'dance');
    expect(app.toasts).toEqual([]);
    expect(bridge.sent(REQUESTS.keyReset)).toEqual([]);
  });

  // A rejected request ends in the same sentence as an answer that carries an error, so the player
  // sees one wording for both.
  it('a failing key reset toasts its text', async () => {
    const { app, controller } = await setup({
      configure: (b) => b.fail(REQUESTS.keyReset, 'Fichier verrouillé'),
    });
    await controller.onAction(V2, 'reset-keys');
    expect(app.toasts).toEqual(['Touches non remises : Fichier verrouillé']);
  });

  // The start runs against the same answer, yet just one toast is expected: the check the player
  // asked for speaks, the automatic work does not. A missing library becomes null in the patch and
  // drops the brackets from the text.
  it.each<[unknown, string]>([
    [{ installed: true, library: 'D:\\Steam' }, 'Palworld détecté (D:\\Steam).'],
    [{ installed: true }, 'Palworld détecté.'],
    [{ installed: false }, 'Palworld introuvable dans Steam : installe-le puis vérifie à nouveau.'],
  ])('a visible Steam check answered %j toasts %j', async (answer, toast) => {
    const { app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.steamCheck.palworld, () => answer),
    });
    await controller.onAction('palworld', 'check');
    expect(app.toasts).toEqual([toast]);
    expect(app.patchesOf('palworld', 'steam').at(-1)).toEqual({
      installed: (answer as { installed: boolean }).installed,
      library: (answer as { library?: string }).library ?? null,
    });
  });

  // The same sentence goes to the toast and to the game's message, so it stays readable after the
  // toast has gone.
  it('a failing Steam check goes to retry with a toast', async () => {
    const { app, controller } = await setup({
      configure: (b) => b.fail(REQUESTS.steamCheck.palworld, 'Steam absent'),
    });
    await controller.onAction('palworld', 'check');
    expect(app.toasts).toEqual(['Vérification impossible : Steam absent']);
    expect(app.states.get('palworld')).toMatchObject({
      status: 'retry',
      message: 'Vérification impossible : Steam absent',
    });
  });

  // The press is ignored altogether: with a check started here the game would leave login before
  // anyone had signed in.
  it('never checks a Minecraft game while signed out', async () => {
    const { bridge, app, controller } = await setup({ signedIn: false });
    await controller.onAction(KESTRA, 'check');
    expect(bridge.sent(REQUESTS.installState.kestra)).toEqual([]);
    expect(app.status(KESTRA)).toBe('login');
  });
});

describe('account', () => {
  // The setup goes from busy to the memory step with the machine's total, 16, and not the ceiling
  // of 14. The balance is asked by name and merged into the account, and the flush leaves time for
  // the game checks that follow.
  it('signs in from the setup: memory step, balance, then every Minecraft game checked', async () => {
    const { bridge, app, controller } = await setup({
      signedIn: false,
      configure: (b) => {
        b.answer(REQUESTS.systemInfo, () => ({ totalMemory: 16 * 1024 ** 3 }));
        b.answer(REQUESTS.signIn, () => PROFILE);
        b.answer(REQUESTS.balance, () => ({ quelts: 1250 }));
      },
    });
    await controller.onAction(null, 'login');
    await flush();
    expect(app.setups.slice(-2)).toEqual([
      [0, { busy: true }],
      [1, { totalGb: 16 }],
    ]);
    expect(bridge.sent(REQUESTS.balance)).toEqual(['Alex']);
    expect(app.accounts.at(-1)).toEqual({ name: 'Alex', quelts: 1250 });
    expect(['solvane-v1', 'kestra', 'solvane-v2'].map((id) => app.status(id))).toEqual([
      'ready',
      'ready',
      'ready',
    ]);
  });

  // A cancel is shown as a note and not as an error. The back end's raw code is kept from the
  // player, and a profile without a name counts as a failed sign-in because the account is known
  // by its name.
  it.each<[string, (b: ReturnType<typeof fakeBridge>) => void, SetupInfo]>([
    [
      'a cancelled sign-in',
      (b) => b.answer(REQUESTS.signIn, () => ({ cancelled: true })),
      { note: 'Connexion annulée. Clique sur Se connecter pour réessayer.' },
    ],
    [
      'a failed sign-in',
      (b) => b.fail(REQUESTS.signIn, 'AADSTS50058'),
      { error: 'Connexion échouée. Réessaie.' },
    ],
    [
      'a profile without a name',
      (b) => b.answer(REQUESTS.signIn, () => ({ id: 'x' })),
      { error: 'Connexion échouée. Réessaie.' },
    ],
  ])('%s stays on the welcome step', async (_label, configure, info) => {
    const { app, controller } = await setup({ signedIn: false, configure });
    await controller.onAction(null, 'login');
    expect(app.setups.at(-1)).toEqual([0, info]);
    expect(app.status(V2)).toBe('login');
  });

  // The success event is sent twice but may open the memory step just once. The failure that comes
  // after it is out of date and must not send the player back to the welcome step.
  it('the sign-in events sign in once, and a failure shows only while signed out', async () => {
    const { bridge, app } = await setup({ signedIn: false });
    bridge.emit(EVENTS.signInError, 'Délai dépassé');
    expect(app.setups.at(-1)).toEqual([0, { error: 'Connexion échouée : Délai dépassé' }]);
    bridge.emit(EVENTS.signInSuccess, PROFILE);
    await flush();
    bridge.emit(EVENTS.signInSuccess, PROFILE);
    bridge.emit(EVENTS.signInError, 'tard');
    await flush();
    expect(app.setups.filter(([step]) => step === 1)).toHaveLength(1);
    expect(app.setups.at(-1)?.[0]).toBe(1);
    expect(app.status(V2)).toBe('ready');
  });

  // Refused before any request goes out, so the running game keeps the account it was started
  // with.
  it('refuses to switch accounts while a Minecraft game is playing, and sends nothing', async () => {
    const { bridge, app, controller } = await setup();
    launch(bridge, KESTRA);
    await controller.onAction(null, 'switch-account');
    expect(app.toasts).toEqual(['Ferme le jeu avant de changer de compte.']);
    expect(bridge.sent(REQUESTS.switchAccount)).toEqual([]);
  });

  // A cancel and a failure end alike: the same toast, and the last account passed on is still the
  // first one. Only an answer with a name replaces it.
  it.each<[string, (b: ReturnType<typeof fakeBridge>) => void, string, string]>([
    [
      'switches accounts',
      (b) => b.answer(REQUESTS.switchAccount, () => ({ name: 'Sam' })),
      'Connecté avec Sam.',
      'Sam',
    ],
    [
      'keeps the account on a cancel',
      (b) => b.answer(REQUESTS.switchAccount, () => ({ cancelled: true })),
      'Changement de compte annulé : le compte actuel reste connecté.',
      'Alex',
    ],
    [
      'keeps the account on a failure',
      (b) => b.fail(REQUESTS.switchAccount, 'x'),
      'Changement de compte annulé : le compte actuel reste connecté.',
      'Alex',
    ],
  ])('%s', async (_label, configure, toast, name) => {
    const { app, controller } = await setup({ configure });
    await controller.onAction(null, 'switch-account');
    expect(app.toasts).toEqual([toast]);
    expect(app.accounts.at(-1)?.name).toBe(name);
  });

  // The page signs out whether or not the back end manages it. The idle game drops to login, while
  // the running one keeps playing so that its close can still be handled.
  it('signs out even when the request fails, and keeps a running game', async () => {
    const { bridge, app, controller } = await setup({ configure: (b) => b.fail(REQUESTS.signOut, 'verrou') });
    launch(bridge, V2);
    await controller.onAction(null, 'logout');
    expect(app.accounts.at(-1)).toBeNull();
    expect(app.setups.at(-1)).toEqual([0, { error: '' }]);
    expect(app.status(KESTRA)).toBe('login');
    expect(app.status(V2)).toBe('playing');
  });

  // The sign-in during setup has already used the first request, so asking at once sends nothing.
  // After 30 s a second one goes out; its answer is a word and not a number, so the balance stays
  // at 10.
  it('throttles the balance to one request per 30 s, and drops answers without a finite balance', async () => {
    let quelts: unknown = 10;
    const { bridge, app, clock, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.balance, () => ({ quelts })),
    });
    expect(bridge.sent(REQUESTS.balance)).toHaveLength(1);
    await controller.onAction(null, 'quelts');
    expect(bridge.sent(REQUESTS.balance)).toHaveLength(1);
    await clock.advance(Controller.QUELTS_MS);
    quelts = 'beaucoup';
    await controller.onAction(null, 'quelts');
    expect(bridge.sent(REQUESTS.balance)).toHaveLength(2);
    expect(app.accounts.at(-1)).toEqual({ name: 'Alex', quelts: 10 });
  });

  // Two balance requests overlap here. The old account's answer, 99, arrives after the switch and
  // must not be shown for the new one, whose own answer, 5, is still to come.
  it('drops a balance answer when the account changed meanwhile', async () => {
    const pending: [unknown, (v: unknown) => void][] = [];
    const { bridge, app, clock, controller } = await setup();
    // Registered after setup, so the list holds just the requests made from here on, each with the
    // function that settles it. The test can then answer them in any order.
    bridge.answer(REQUESTS.balance, (name) => new Promise((resolve) => pending.push([name, resolve])));
    bridge.answer(REQUESTS.switchAccount, () => ({ name: 'Sam' }));
    await clock.advance(Controller.QUELTS_MS);
    const asked = controller.onAction(null, 'quelts');
    // Ends although the new account's balance is still unanswered, so the switch does not wait for
    // it. That balance is also asked at once, inside the 30 s that hold back the refresh button.
    await controller.onAction(null, 'switch-account');
    expect(pending.map(([name]) => name)).toEqual(['Alex', 'Sam']);
    pending[0]?.[1]({ quelts: 99 });
    await asked;
    await flush();
    expect(app.accounts.filter((a) => a?.quelts === 99)).toEqual([]);
    pending[1]?.[1]({ quelts: 5 });
    await flush();
    expect(app.accounts.at(-1)).toEqual({ name: 'Sam', quelts: 5 });
  });
});

describe('timers and shared data', () => {
  // Three periods pass without an answer and no further request is sent, so a slow back end cannot
  // pile up rounds. The answer alone sends nothing either; the next round waits for the following
  // tick.
  it('starts no status round while the last one is still waiting for its answer', async () => {
    let answerRound: (value: unknown) => void = () => undefined;
    const { bridge, clock } = await setup({
      configure: (b) =>
        b.answer(REQUESTS.allServersStatus, () => new Promise((resolve) => (answerRound = resolve))),
    });
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(1);
    await clock.advance(Controller.STATUS_MS * 3);
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(1);
    answerRound([]);
    await flush();
    await clock.advance(Controller.STATUS_MS);
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(2);
  });

  // The back end's server ids differ from the game ids: v2, gravmoor and solvane feed solvane-v2,
  // kestra and solvane-v1. Player counts that are missing, not numbers or infinite become null.
  // Steam games have a request each, and the one that fails sends no patch.
  it('refreshes the statuses every 60 s and maps each entry to its game', async () => {
    const { bridge, app, clock } = await setup({
      configure: (b) => {
        b.answer(REQUESTS.allServersStatus, () => [
          { id: 'v2', online: true, players: 12, maxPlayers: 100 },
          { id: 'gravmoor', online: false },
          { id: 'solvane', online: true, players: 'x', maxPlayers: Infinity },
        ]);
        b.answer(REQUESTS.steamServerStatus.starbound, () => ({ online: true }));
        b.fail(REQUESTS.steamServerStatus.palworld, 'x');
      },
    });
    expect(app.patchesOf(V2, 'status')).toEqual([{ online: true, players: 12, maxPlayers: 100 }]);
    expect(app.patchesOf(KESTRA, 'status')).toEqual([{ online: false, players: null, maxPlayers: null }]);
    expect(app.patchesOf('solvane-v1', 'status')).toEqual([
      { online: true, players: null, maxPlayers: null },
    ]);
    expect(app.patchesOf('starbound', 'status')).toEqual([{ online: true }]);
    expect(app.patchesOf('palworld', 'status')).toEqual([]);
    await clock.advance(Controller.STATUS_MS - 1);
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(1);
    await clock.advance(1);
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(2);
    await clock.advance(Controller.STATUS_MS);
    expect(bridge.sent(REQUESTS.allServersStatus)).toHaveLength(3);
  });

  // A failure sends no patch at all, so the last known status stays on the page instead of turning
  // into offline.
  it('a failed status request leaves the statuses alone', async () => {
    const { app } = await setup({ configure: (b) => b.fail(REQUESTS.allServersStatus, 'x') });
    expect(app.patchesOf(V2, 'status')).toEqual([]);
  });

  // The playing game is passed over by the recheck, and the ready one moves to update because its
  // modpack no longer matches. From then on it is no longer ready, so the second period sends no
  // new check for it.
  it('rechecks ready games every 300 s and moves them to update when a modpack is published', async () => {
    const { bridge, app, clock } = await setup();
    const checks = () => bridge.sent(REQUESTS.installState.kestra).length;
    const before = checks();
    bridge.answer(REQUESTS.installState.kestra, () => ({ ...OK_CHECK, modpackOk: false }));
    launch(bridge, V2);
    await clock.advance(Controller.RECHECK_MS - 1);
    expect(checks()).toBe(before);
    await clock.advance(1);
    expect(checks()).toBe(before + 1);
    expect(app.status(KESTRA)).toBe('update');
    expect(app.status('solvane-v1')).toBe('ready');
    expect(app.status(V2)).toBe('playing');
    await clock.advance(Controller.RECHECK_MS);
    expect(checks()).toBe(before + 1);
  });

  // An item with a game goes to that game, and an item without one goes to solvane-v1 here. A game
  // without news still receives an empty list, and a missing date becomes an empty text.
  it('news goes to every game through the catalogue', async () => {
    const { app } = await setup({
      configure: (b) =>
        b.answer(REQUESTS.news, () => ({ items: [{ text: 'Pal', game: 'palworld' }, { text: 'Ancienne' }] })),
    });
    expect(app.patchesOf('palworld', 'news')).toEqual([[{ date: '', text: 'Pal' }]]);
    expect(app.patchesOf('solvane-v1', 'news')).toEqual([[{ date: '', text: 'Ancienne' }]]);
    expect(app.patchesOf(V2, 'news')).toEqual([[]]);
  });

  // The first live read has no answer in this setup and adds no entry, so the single reading
  // expected is the one from the event.
  it('live events go to the application state', async () => {
    const { bridge, app } = await setup();
    bridge.emit(EVENTS.live, { game: V2, generatedAt: 5, events: [] });
    expect(app.live).toEqual([{ game: V2, generatedAt: 5, events: [] }]);
  });

  // Versions without a text version are dropped, and a change is kept only as a pair of two texts,
  // so lists of one or three go. A group that is not a list becomes empty, 2026-02-03 turns into
  // 03/02/2026, and notes meant for another game are refused.
  it.each<[string, unknown, Controller.NotesRecord]>([
    [
      'its own game',
      {
        game: KESTRA,
        versions: [
          {
            version: '2026.02.03',
            date: '2026-02-03',
            added: [['Mod A', 'nouveau'], ['seul'], 'texte', ['X', 'Y', 'Z']],
            changed: 'rien',
            removed: [['Mod B', 'retiré']],
          },
          { version: 3 },
          { version: 'sans date' },
        ],
      },
      {
        versions: [
          {
            v: '2026.02.03',
            d: 'Publiée le 03/02/2026',
            add: [['Mod A', 'nouveau']],
            up: [],
            del: [['Mod B', 'retiré']],
          },
          { v: 'sans date', d: '', add: [], up: [], del: [] },
        ],
        selected: 0,
      },
    ],
    ['another game', { game: V2, versions: [{ version: '1' }] }, { versions: [], selected: 0 }],
    ['no list', { game: KESTRA, versions: 'x' }, { versions: [], selected: 0 }],
    [
      'notes that cannot be read now',
      { game: KESTRA, versions: [], unavailable: true },
      { versions: [], selected: 0, unavailable: true },
    ],
  ])('release notes for %s', async (_label, answer, notes) => {
    const { app } = await setup({ configure: (b) => b.answer(REQUESTS.notes.kestra, () => answer) });
    expect(app.patchesOf(KESTRA, 'notes')).toEqual([notes]);
  });

  // One request at the start, a second with the first refresh while the notes cannot be read, a
  // third that succeeds. The last refresh adds none, so an empty but readable answer ends the
  // asking.
  it('asks again, with each status refresh, for the notes that could not be read', async () => {
    let down = true;
    const { bridge, app, clock } = await setup({
      configure: (b) => {
        b.answer(REQUESTS.notes.kestra, () =>
          down ? { game: KESTRA, versions: [], unavailable: true } : { game: KESTRA, versions: [] },
        );
        b.answer(REQUESTS.notes[V2], () => ({ game: V2, versions: [] }));
      },
    });
    await clock.advance(Controller.STATUS_MS);
    expect(bridge.sent(REQUESTS.notes.kestra)).toHaveLength(2);
    expect(bridge.sent(REQUESTS.notes[V2])).toHaveLength(1); // none published: not asked again
    down = false;
    await clock.advance(Controller.STATUS_MS);
    await clock.advance(Controller.STATUS_MS);
    expect(bridge.sent(REQUESTS.notes.kestra)).toHaveLength(3);
    expect(app.patchesOf(KESTRA, 'notes').at(-1)).toEqual({ versions: [], selected: 0 });
  });
});

describe('launcher update', () => {
  // Each phase replaces the list instead of adding to it. The version from the first event is kept
  // for the later titles, 41.6 is rounded to 42, and a percentage that is not a number falls back
  // to 0.
  it('shows one notification per phase', async () => {
    const { bridge, app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.updateDownload, () => ({ success: true })),
    });
    bridge.emit(EVENTS.updateAvailable, { version: '1.5.0' });
    expect(app.notifications.at(-1)).toEqual([
      {
        tone: 'gold',
        title: 'Launcher 1.5.0 disponible',
        text: 'Nouvelle version du launcher Trevalo.',
        action: 'update-download',
        actionLabel: 'Télécharger',
      },
    ]);
    await controller.onAction(null, 'update-download');
    expect(app.notifications.at(-1)).toEqual([
      { tone: 'gold', title: 'Téléchargement du launcher 1.5.0', text: '0\u00a0%' },
    ]);
    bridge.emit(EVENTS.updateDownloading, { percent: 41.6 });
    expect(app.notifications.at(-1)?.[0]?.text).toBe('42\u00a0%');
    bridge.emit(EVENTS.updateDownloading, { percent: 'x' });
    expect(app.notifications.at(-1)?.[0]?.text).toBe('0\u00a0%');
    bridge.emit(EVENTS.updateReady);
    expect(app.notifications.at(-1)).toEqual([
      {
        tone: 'ok',
        title: 'Launcher 1.5.0 prêt',
        text: 'Le launcher redémarre pour installer la mise à jour.',
        action: 'update-install',
        actionLabel: 'Redémarrer et installer',
      },
    ]);
    bridge.emit(EVENTS.updateError, 'Signature refusée');
    expect(app.notifications.at(-1)).toEqual([
      {
        tone: 'danger',
        title: 'Mise à jour du launcher',
        text: 'Erreur : Signature refusée',
        action: 'update-download',
        actionLabel: 'Réessayer',
      },
    ]);
    // The event has no version, so the title has none either, although 1.5.0 was known from the
    // earlier events.
    bridge.emit(EVENTS.updateManualDownload, {});
    expect(app.notifications.at(-1)?.[0]).toMatchObject({
      title: 'Launcher disponible',
      action: 'update-site',
    });
    expect(app.toasts).toEqual([]);
  });

  // The retry button carries the action that failed, so a refused install is tried again as an
  // install and not as a new download. A refusal without a text gets a fallback.
  it.each<[string, string, (b: ReturnType<typeof fakeBridge>) => void, string]>([
    [
      'a refused download',
      'update-download',
      (b) => b.answer(REQUESTS.updateDownload, () => ({ success: false })),
      'Erreur : Téléchargement impossible.',
    ],
    [
      'a failed download',
      'update-download',
      (b) => b.fail(REQUESTS.updateDownload, 'Réseau coupé'),
      'Erreur : Réseau coupé',
    ],
    [
      'a refused install',
      'update-install',
      (b) => b.answer(REQUESTS.updateInstall, () => ({ success: false, error: 'Installation en cours' })),
      'Erreur : Installation en cours',
    ],
  ])('%s sets the error phase with its retry', async (_label, action, configure, text) => {
    const { app, controller } = await setup({ configure });
    await controller.onAction(null, action);
    expect(app.notifications.at(-1)).toEqual([
      { tone: 'danger', title: 'Mise à jour du launcher', text, action, actionLabel: 'Réessayer' },
    ]);
  });

  // Here a missing answer is not a failure, unlike a Steam launch: an install that works quits the
  // launcher before it can reply, so undefined must not raise an error.
  it('an install that quits answers nothing and changes nothing', async () => {
    const { app, controller } = await setup();
    await controller.onAction(null, 'update-install');
    expect(app.notifications).toEqual([]);
  });

  // The request's success only says that the check began; its outcome comes as an event. The check
  // therefore counts as running until then, whichever game's settings ask again. The second
  // not-available event finds no check waiting and stays silent.
  it('a check from the settings tells its outcome once, and refuses a second check meanwhile', async () => {
    const { bridge, app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.updateCheck, () => ({ success: true })),
    });
    await controller.onAction(V2, 'check-update');
    await controller.onAction('palworld', 'check-update');
    expect(app.toasts).toEqual(['Vérification déjà en cours.']);
    bridge.emit(EVENTS.updateNotAvailable);
    bridge.emit(EVENTS.updateNotAvailable);
    expect(app.toasts).toEqual(['Vérification déjà en cours.', 'Le launcher est à jour.']);
    await controller.onAction(V2, 'check-update');
    bridge.emit(EVENTS.updateError, 'x');
    await controller.onAction(V2, 'check-update');
    bridge.emit(EVENTS.updateAvailable, { version: '2.0.0' });
    // Skips the two toasts of the first check. An error and an available version each end the
    // check as well, which lets the next one start, and both point to the notifications.
    expect(app.toasts.slice(2)).toEqual([
      'Mise à jour du launcher : erreur, voir les notifications.',
      'Nouvelle version du launcher : voir les notifications.',
    ]);
  });

  // A refused request brings no event, so the answer itself must end the check. Otherwise the
  // second press would be told that one is still running.
  it('a check that fails toasts and can be asked again', async () => {
    const { app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.updateCheck, () => ({ success: false, error: 'Flux injoignable' })),
    });
    await controller.onAction(V2, 'check-update');
    await controller.onAction(V2, 'check-update');
    expect(app.toasts).toEqual([
      'Mise à jour du launcher : Flux injoignable',
      'Mise à jour du launcher : Flux injoignable',
    ]);
  });

  // The usual prefix is left out when the text already opens with the same words, which would
  // otherwise appear twice in a row.
  it('says its heading once when the failure already starts with it', async () => {
    const off = 'Mise à jour du launcher désactivée dans ce profil de test.';
    const { app, controller } = await setup({
      configure: (b) => b.answer(REQUESTS.updateCheck, () => ({ success: false, error: off })),
    });
    await controller.onAction(V2, 'check-update');
    expect(app.toasts).toEqual([off]);
  });

  // Undefined and null both mean that no game is concerned. The count of 2 is the setup closed by
  // the sign-in at start plus the one closed by setup-done, and the unknown action does nothing.
  it('other actions without a game', async () => {
    const { app, controller } = await setup();
    await controller.onAction(null, 'update-site');
    await controller.onAction(undefined, 'setup-done');
    await controller.onAction(null, 'nothing');
    expect(app.links).toEqual(['site']);
    expect(app.hidden).toBe(2);
  });
});

describe('resetKeysText', () => {
  // Changed and added are summed, 2 + 1 = 3, with the singular for 1, and a count that is not a
  // number is taken as 0. A success without a backup or without changes reads as nothing to do.
  // Known reasons have their own advice, then comes the error text, then the bare sentence.
  it.each<[unknown, string]>([
    [
      { ok: true, changed: 2, added: 1, backup: 'b.txt' },
      '3 touches remises par défaut. Ancien fichier gardé : b.txt',
    ],
    [
      { ok: true, changed: 1, added: 0, backup: 'b.txt' },
      '1 touche remise par défaut. Ancien fichier gardé : b.txt',
    ],
    [{ ok: true, changed: 2, added: 1 }, 'Tes touches sont déjà celles du modpack.'],
    [{ ok: true, changed: 0, added: 0, backup: 'b.txt' }, 'Tes touches sont déjà celles du modpack.'],
    [
      { ok: true, changed: 'x', added: 1, backup: 'b.txt' },
      '1 touche remise par défaut. Ancien fichier gardé : b.txt',
    ],
    [{ ok: false, reason: 'playing' }, 'Ferme Minecraft avant de réinitialiser les touches.'],
    [{ reason: 'no-options' }, 'Lance le jeu une première fois, puis réessaie.'],
    [{ reason: 'no-defaults' }, 'Touches du modpack introuvables : lance « Vérifier et réparer ».'],
    [{ ok: false, error: 'Accès refusé' }, 'Touches non remises : Accès refusé'],
    [{ ok: false }, 'Touches non remises.'],
    [undefined, 'Touches non remises.'],
  ])('%j', (answer, text) => {
    expect(Controller.resetKeysText(answer)).toBe(text);
  });
});

describe('failureText', () => {
  // Takes the message of an error or a plain text with its outer spaces removed. Anything that
  // leaves no usable text, such as an empty message or a number in its place, gives the same
  // fallback, so callers can put the result straight into a sentence.
  it.each<[unknown, string]>([
    [new Error('Disque plein'), 'Disque plein'],
    ['  texte  ', 'texte'],
    [new Error(''), 'erreur inconnue'],
    [{ message: 7 }, 'erreur inconnue'],
    [undefined, 'erreur inconnue'],
  ])('%j', (err, text) => {
    expect(Controller.failureText(err)).toBe(text);
  });
});
