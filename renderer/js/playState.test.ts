/*
 * Drives the play state's reducer, its view and the loading screen's calculations with plain
 * records, without any page or bridge. A matrix first crosses game kinds, statuses and actions to
 * fix the resulting status, then smaller groups check the fields, the check answers, cancelling
 * and the launch sequence. Most start records come from inStatus, and run feeds a list of actions
 * through the reducer in order. An ignored action must return the very same object, so toBe on
 * records is a deliberate identity check and not a loose comparison. The last groups compare the
 * displayed French texts and the numeric results with worked values.
 */
import { describe, expect, it } from 'vitest';
import * as PlayState from './playState.js';
import type { Kind, PlayAction, PlayState as State, Status } from './playState.js';

/**
 * One answer that suits both kinds: the Steam rows need installed, the Minecraft rows the three
 * other flags. In the matrix it therefore leads from checking to ready for each kind.
 */
const OK = { javaOk: true, fabricOk: true, modpackOk: true, installed: true };

/**
 * The position in this list is the column number in MATRIX, so an action inserted in the middle
 * needs a cell inserted at the same place in each row. The last entry is cast because its type is
 * outside PlayAction; it checks that an unknown action is ignored.
 */
const ACTIONS: readonly [string, PlayAction][] = [
  ['authOut', { type: 'auth', loggedIn: false }],
  ['authIn', { type: 'auth', loggedIn: true }],
  ['checkStart', { type: 'checkStart' }],
  ['checkResult', { type: 'checkResult', result: OK }],
  ['checkFailed', { type: 'checkFailed', message: 'x' }],
  ['installStart', { type: 'installStart' }],
  ['syncStart', { type: 'syncStart' }],
  ['progress', { type: 'progress', percent: 50, label: 'x' }],
  ['installComplete', { type: 'installComplete' }],
  ['syncComplete', { type: 'syncComplete', result: {} }],
  ['installError', { type: 'installError', message: 'x' }],
  ['syncError', { type: 'syncError', message: 'x' }],
  ['launchStart', { type: 'launchStart' }],
  ['launchStarted', { type: 'launchStarted' }],
  ['launchStage', { type: 'launchStage', stage: 'mods' }],
  ['launchWindow', { type: 'launchWindow' }],
  ['launchConnect', { type: 'launchConnect' }],
  ['launchClosed', { type: 'launchClosed' }],
  ['launchError', { type: 'launchError', message: 'x' }],
  ['cancelled', { type: 'cancelled' }],
  ['unknown', { type: 'zzz' } as unknown as PlayAction],
];

// One row per status, one column per action above: the new status, or "." for the very same record.
const LETTER: Record<string, Status> = {
  c: 'checking',
  l: 'login',
  i: 'install',
  u: 'update',
  d: 'downloading',
  r: 'ready',
  p: 'playing',
  t: 'retry',
  b: 'blocked',
};
/**
 * A letter equal to the row's own status still demands a new record: progress while downloading
 * gives "d", not ".". Some cells depend on how inStatus fills the record. Cancelling a download
 * gives "i" because before is null there and install is the fallback, and launchConnect is ignored
 * while playing because window is still false. The Steam login row is all dots, as sign-in does
 * not concern that kind.
 */
const MATRIX: Record<Kind, Record<Status, string>> = {
  minecraft: {
    checking: 'l . c r t d d . . . . . . . . . . . . . .',
    login: 'l c . . . . . . . . . . . . . . . . . . .',
    install: 'l . c . . d d . . . . . . . . . . . . . .',
    update: 'l . c . . d d . . . . . . . . . . . . . .',
    downloading: 'l . . . . . . d r r t t . . . . . . . i .',
    ready: 'l . c . . d d . . . . . p . . . . . r . .',
    playing: '. . . . . . . p . . . . . p p p . r r . .',
    retry: 'l . c . . d d . . . . . . . . . . . . . .',
    blocked: 'l . c . . d d . . . . . . . . . . . . . .',
  },
  steam: {
    checking: '. . c r t . . . . . . . . . . . . . . . .',
    login: '. . . . . . . . . . . . . . . . . . . . .',
    install: '. . c . . . . . . . . . . . . . . . . . .',
    update: '. . c . . . . . . . . . . . . . . . . . .',
    downloading: '. . . . . . . d r r t t . . . . . . . i .',
    ready: '. . c . . . . . . . . . p . . . . . r . .',
    playing: '. . . . . . . . . . . . . p . . . r r . .',
    retry: '. . c . . . . . . . . . . . . . . . . . .',
    blocked: '. . c . . . . . . . . . . . . . . . . . .',
  },
};

/**
 * Builds a record in the wanted status without going through the actions that lead there. The old
 * message is deliberately not empty, so a change that forgets to clear it shows up. Freezing makes
 * a direct write by the reducer throw, though nested objects such as progress are not frozen. The
 * extra fields are spread last and so win over the defaults.
 */
function inStatus(kind: Kind, status: Status, extra: Partial<State> = {}): State {
  const base = PlayState.initial(kind);
  return Object.freeze({
    ...base,
    status,
    message: status === 'playing' ? '' : 'ancien message',
    progress: status === 'downloading' ? { percent: 40, label: 'Mods' } : null,
    retryAction:
      status === 'downloading' ? ('install' as const) : status === 'retry' ? ('sync' as const) : null,
    notice: status === 'ready' ? { tone: 'amber' as const, version: null } : null,
    stage: status === 'playing' && kind === 'minecraft' ? 'prepare' : null,
    ...extra,
  });
}

/**
 * Folds the actions from left to right; with no action the state comes back as it is. Array.reduce
 * also hands over an index and the array, which PlayState.reduce must ignore.
 */
const run = (state: State, ...actions: PlayAction[]) => actions.reduce(PlayState.reduce, state);

describe('initial', () => {
  it('starts checking with nothing else set', () => {
    // The whole record is compared, so a new field with a defined value has to be added here too.
    expect(PlayState.initial('steam')).toEqual({
      kind: 'steam',
      status: 'checking',
      notice: null,
      message: '',
      retryAction: null,
      progress: null,
      launched: false,
      window: false,
      stage: null,
      connected: false,
      installedVersion: null,
      before: null,
    });
  });
  it('refuses an unknown kind', () => {
    // The call sits in an arrow function so that expect can catch the throw. The string given to
    // toThrow only has to be contained in the message.
    expect(() => PlayState.initial('xbox' as Kind)).toThrow('type de jeu inconnu : xbox');
  });
});

describe('reduce: every action in every status', () => {
  // Filled while the describe body runs, because it.each needs its complete table when the tests
  // are registered.
  const cases: [Kind, Status, string, string, PlayAction][] = [];
  for (const kind of ['minecraft', 'steam'] as const) {
    for (const status of PlayState.STATUSES) {
      const cells = MATRIX[kind][status].split(' ');
      // A row that is too short yields "?", which is neither a dot nor a key of LETTER. The test
      // then fails instead of passing silently over the missing cell.
      ACTIONS.forEach(([name, action], i) => cases.push([kind, status, name, cells[i] ?? '?', action]));
    }
  }
  it.each(cases)('%s in %s, %s → %s', (kind, status, _name, cell, action) => {
    const before = inStatus(kind, status);
    const after = PlayState.reduce(before, action);
    // Identity is the signal for "nothing happened". An equal copy would fail here, even with all
    // its fields unchanged.
    if (cell === '.') {
      expect(after).toBe(before);
    } else {
      expect(after).not.toBe(before);
      expect(after.status).toBe(LETTER[cell]);
      expect(before.status).toBe(status); // the old record is never changed
    }
  });
});

describe('reduce: fields of each change', () => {
  const mc = (status: Status, extra?: Partial<State>) => inStatus('minecraft', status, extra);

  it('empties the message and the progress at every change unless the change sets them', () => {
    // The expected retryAction of "sync" is the one inStatus puts in a retry record: starting a
    // check clears the message but leaves the retry action alone.
    const out = PlayState.reduce(mc('retry'), { type: 'checkStart' });
    expect(out).toMatchObject({
      status: 'checking',
      message: '',
      progress: null,
      notice: null,
      retryAction: 'sync',
    });
  });

  it('returns the same record for a change that changes nothing', () => {
    const checking = PlayState.initial('minecraft');
    // The matrix expects a new record for this same pair of status and action. The difference is
    // the message: inStatus carries an old one to clear, whereas the initial record is already
    // empty.
    expect(PlayState.reduce(checking, { type: 'checkStart' })).toBe(checking);
  });

  // The ready record starts with an amber notice, so the null notice shows that a download removes
  // it. The progress is set at once to 0 with a label, before any progress action has arrived, and
  // retryAction records which of the two downloads to offer again after a failure.
  it.each<[string, PlayAction, Partial<State>]>([
    [
      'install start',
      { type: 'installStart' },
      { retryAction: 'install', progress: { percent: 0, label: 'Démarrage…' }, notice: null },
    ],
    [
      'sync start',
      { type: 'syncStart' },
      { retryAction: 'sync', progress: { percent: 0, label: 'Vérification du modpack…' }, notice: null },
    ],
  ])('%s from ready', (_label, action, fields) => {
    expect(PlayState.reduce(mc('ready'), action)).toMatchObject({
      status: 'downloading',
      message: '',
      ...fields,
    });
  });

  // Percentages end up as whole numbers from 0 to 100: 49.5 rounds to 50, the text "12" is read as
  // 12, and Infinity is capped at 100 while NaN and "abc" fall to 0. Labels are trimmed, and a
  // blank one or a value that is not text keeps the previous label, here "Mods".
  it.each<[unknown, unknown, number, string]>([
    [150, 'Mods', 100, 'Mods'],
    [-3, 'Mods', 0, 'Mods'],
    ['abc', 'Mods', 0, 'Mods'],
    [undefined, undefined, 0, 'Mods'],
    [49.5, '  ', 50, 'Mods'],
    ['12', ' Java ', 12, 'Java'],
    [Number.NaN, null, 0, 'Mods'],
    [Infinity, 7, 100, 'Mods'],
  ])('progress %j %j shows %d and %j', (percent, label, shown, text) => {
    const before = mc('downloading', { progress: { percent: 40, label: 'Mods' } });
    expect(PlayState.reduce(before, { type: 'progress', percent, label }).progress).toEqual({
      percent: shown,
      label: text,
    });
  });

  it('a blank label with no previous progress gives an empty label', () => {
    const before = mc('downloading', { progress: null });
    expect(PlayState.reduce(before, { type: 'progress', percent: 3, label: '' }).progress).toEqual({
      percent: 3,
      label: '',
    });
  });

  // The reason is trimmed before it joins its prefix. A blank reason or one that is not text, such
  // as 42, is replaced by a fallback that depends on the action: unknown error for a check, failed
  // download for a sync, impossible launch for a launch.
  it.each<[string, PlayAction, Status, string]>([
    [
      'checkFailed',
      { type: 'checkFailed', message: '  disque plein ' },
      'checking',
      'Vérification impossible : disque plein',
    ],
    [
      'checkFailed blank',
      { type: 'checkFailed', message: '   ' },
      'checking',
      'Vérification impossible : erreur inconnue',
    ],
    ['installError', { type: 'installError', message: 'réseau' }, 'downloading', 'Erreur : réseau'],
    ['syncError', { type: 'syncError', message: 42 }, 'downloading', 'Erreur : échec du téléchargement'],
    ['launchError in ready', { type: 'launchError', message: '' }, 'ready', 'Erreur : lancement impossible'],
    [
      'launchError in playing',
      { type: 'launchError', message: ' Java absent ' },
      'playing',
      'Erreur : Java absent',
    ],
  ])('%s sets the French message', (_label, action, status, message) => {
    expect(PlayState.reduce(mc(status), action).message).toBe(message);
  });

  it('keeps the retry action of the failed download', () => {
    const install = mc('downloading', { retryAction: 'install' });
    expect(PlayState.reduce(install, { type: 'installError', message: 'x' }).retryAction).toBe('install');
    // The type of the error decides, not the record: this download was marked "install", yet a
    // syncError leaves "sync" for the retry button.
    expect(PlayState.reduce(install, { type: 'syncError', message: 'x' }).retryAction).toBe('sync');
  });

  it('a second launch error in ready replaces the message', () => {
    const once = run(mc('playing'), { type: 'launchError', message: 'un' });
    const twice = PlayState.reduce(once, { type: 'launchError', message: 'deux' });
    expect([once.status, twice.status, twice.message]).toEqual(['ready', 'ready', 'Erreur : deux']);
  });

  it('sync complete takes the notice and keeps the previous version when the result has none', () => {
    const before = mc('downloading', { installedVersion: '2026.01.02' });
    // The notice takes its version from the result alone. It stays null here although the record
    // still knows 2026.01.02, which survives only in installedVersion.
    expect(PlayState.reduce(before, { type: 'syncComplete', result: { offline: true } })).toMatchObject({
      status: 'ready',
      notice: { tone: 'amber', version: null },
      retryAction: null,
      installedVersion: '2026.01.02',
    });
    expect(
      PlayState.reduce(before, { type: 'syncComplete', result: { installedVersion: '2026.03.04' } }),
    ).toMatchObject({ notice: null, installedVersion: '2026.03.04' });
  });

  it('install complete clears the notice and the retry action', () => {
    expect(PlayState.reduce(mc('downloading'), { type: 'installComplete' })).toMatchObject({
      status: 'ready',
      notice: null,
      retryAction: null,
    });
  });

  it('launch start prepares a Minecraft game and leaves a Steam game without stage', () => {
    expect(PlayState.reduce(mc('ready'), { type: 'launchStart' })).toMatchObject({
      status: 'playing',
      stage: 'prepare',
      launched: false,
      window: false,
      connected: false,
      notice: { tone: 'amber' },
    });
    // A Steam game has no loading stages to follow, so its stage stays null even while its status
    // is playing.
    expect(PlayState.reduce(inStatus('steam', 'ready'), { type: 'launchStart' }).stage).toBeNull();
  });
});

describe('reduce: check answers', () => {
  const check = (kind: Kind, result: unknown) =>
    PlayState.reduce(inStatus(kind, 'checking'), { type: 'checkResult', result });
  // The Minecraft rows fix an order of precedence. A checkError blocks even when the other flags
  // are good; then a javaOk or fabricOk that is false or absent means install and forgets the
  // version; then modpackOk leads to update only when it is false, since null or absent still
  // gives ready. An answer that is not a plain record, such as text or an array, asks for a retry,
  // whereas Steam treats a missing answer as a game not found. The refused flag matters only
  // together with offline, where it turns the amber notice into a danger one.
  it.each<[Kind, unknown, Partial<State>]>([
    ['steam', { installed: true, library: 'D:' }, { status: 'ready', notice: null, message: '' }],
    [
      'steam',
      { installed: false },
      { status: 'blocked', message: 'Jeu introuvable dans Steam. Installe-le puis vérifie à nouveau.' },
    ],
    ['steam', undefined, { status: 'blocked' }],
    ['minecraft', undefined, { status: 'retry', retryAction: 'check', message: 'Vérification impossible.' }],
    ['minecraft', 'oui', { status: 'retry', retryAction: 'check' }],
    ['minecraft', [OK], { status: 'retry' }],
    [
      'minecraft',
      { ...OK, checkError: ' disque illisible ', installedVersion: '2026.01.02' },
      {
        status: 'blocked',
        message: 'Vérification impossible : disque illisible',
        installedVersion: '2026.01.02',
      },
    ],
    [
      'minecraft',
      { checkError: 5 },
      { status: 'blocked', message: 'Vérification impossible : erreur inconnue' },
    ],
    [
      'minecraft',
      { javaOk: true, fabricOk: false, installedVersion: 'x' },
      { status: 'install', installedVersion: null },
    ],
    ['minecraft', { fabricOk: true }, { status: 'install' }],
    [
      'minecraft',
      { ...OK, modpackOk: false, installedVersion: 'v' },
      { status: 'update', installedVersion: 'v' },
    ],
    [
      'minecraft',
      { javaOk: true, fabricOk: true },
      { status: 'ready', notice: null, installedVersion: null },
    ],
    ['minecraft', { ...OK, modpackOk: null }, { status: 'ready' }],
    [
      'minecraft',
      { ...OK, offline: true, refused: true, installedVersion: '2026.09.25-rc1' },
      { status: 'ready', notice: { tone: 'danger', version: '2026.09.25-rc1' } },
    ],
    ['minecraft', { ...OK, offline: true }, { status: 'ready', notice: { tone: 'amber', version: null } }],
    ['minecraft', { ...OK, refused: true }, { status: 'ready', notice: null }],
  ])('%s answer %j', (kind, result, fields) => {
    expect(check(kind, result)).toMatchObject(fields);
  });

  it('a late answer after the game moved on is ignored', () => {
    const ready = inStatus('minecraft', 'ready');
    // Taken into account, this answer would send a ready game back to install, because it says
    // that Java is missing.
    expect(PlayState.reduce(ready, { type: 'checkResult', result: { javaOk: false } })).toBe(ready);
  });
});

describe('reduce: a cancelled download', () => {
  // Each row pairs the status before the press with the download started from it. The progress
  // action in between checks that the remembered status outlives progress updates, and the final
  // null for before shows that it is forgotten once used.
  it.each<[Status, 'installStart' | 'syncStart']>([
    ['install', 'installStart'],
    ['update', 'syncStart'],
    ['ready', 'syncStart'],
    ['retry', 'installStart'],
  ])('from %s, returns there with the message, the button as before the press', (from, start) => {
    const before = inStatus('minecraft', from, { retryAction: from === 'retry' ? 'install' : null });
    const cancelled = run(
      before,
      { type: start },
      { type: 'progress', percent: 30, label: 'Java' },
      {
        type: 'cancelled',
      },
    );
    expect(cancelled).toMatchObject({
      status: from,
      message: 'Installation annulée.',
      progress: null,
      before: null,
    });
    // Compares what the player sees rather than retryAction. In the retry status the label and the
    // action both derive from that field, so the button must still offer the installation after
    // the cancel.
    expect(PlayState.view(cancelled).label).toBe(PlayState.view(before).label);
    expect(PlayState.view(cancelled).action).toBe(PlayState.view(before).action);
  });

  it('offers the cancel only while a Minecraft download runs', () => {
    expect(PlayState.view(inStatus('minecraft', 'downloading')).cancellable).toBe(true);
    for (const status of ['ready', 'install', 'playing'] as const) {
      expect(PlayState.view(inStatus('minecraft', status)).cancellable).toBe(false);
    }
  });
});

describe('reduce: a launch', () => {
  // Built once and shared by the tests of this group, which works only because the reducer returns
  // new records and leaves the old one alone.
  const start = run(inStatus('minecraft', 'ready'), { type: 'launchStart' });
  // Takes an unknown value so that a stage name outside the known four, such as "boot", can be
  // sent too.
  const stage = (s: unknown): PlayAction => ({ type: 'launchStage', stage: s });

  it('follows the stages forwards only, never after the window', () => {
    const launched = run(start, { type: 'launchStarted' });
    expect(launched).toMatchObject({ launched: true, stage: 'start' });
    // A repeated event must give back the same record, so it cannot move the stage or count as a
    // change.
    expect(run(launched, { type: 'launchStarted' })).toBe(launched);
    const init = run(launched, stage('init'));
    expect(init.stage).toBe('init');
    // From init, a step back to mods, a repeat of init and an unknown stage are all ignored, which
    // keeps the loading bar from moving backwards.
    expect(run(init, stage('mods'))).toBe(init);
    expect(run(init, stage('init'))).toBe(init);
    expect(run(init, stage('boot'))).toBe(init);
    const shown = run(init, { type: 'launchWindow' });
    expect(shown.window).toBe(true);
    expect(run(shown, { type: 'launchWindow' })).toBe(shown);
    // The window can come before the launched event. From then on stage lines no longer count, so
    // the stage stays where it was, at prepare.
    expect(run(start, { type: 'launchWindow' }, stage('init')).stage).toBe('prepare');
  });

  it('a stage line before the launched event counts as launched', () => {
    expect(run(start, stage('mods'))).toMatchObject({ launched: true, stage: 'mods' });
    // The late launched event must not pull the stage back to "start", which is what it sets when
    // it arrives first.
    expect(run(start, stage('mods'), { type: 'launchStarted' })).toMatchObject({
      launched: true,
      stage: 'mods',
    });
  });

  it('connects only after the window, once', () => {
    // Before the window is shown, a connection event has no effect at all; the same event is
    // accepted a few lines below once window is true.
    expect(run(start, { type: 'launchConnect' })).toBe(start);
    const shown = run(start, { type: 'launchWindow' });
    const connected = run(shown, { type: 'launchConnect' });
    expect(connected.connected).toBe(true);
    expect(run(connected, { type: 'launchConnect' })).toBe(connected);
  });

  it('shows the preparation downloads until the game has started, then no more', () => {
    // While the game is playing but not yet launched, progress is still accepted, because files
    // may have to be fetched first. The button keeps its preparation label and the bar shows the
    // download.
    const fetching = run(start, {
      type: 'progress',
      percent: 40,
      label: 'Téléchargement des fichiers du jeu… 8 / 20 Mo',
    });
    expect(PlayState.view(fetching)).toMatchObject({
      label: 'Préparation…',
      progress: { percent: 40, label: 'Téléchargement des fichiers du jeu… 8 / 20 Mo' },
    });
    const launched = run(fetching, { type: 'launchStarted' });
    expect(launched.progress).toBeNull();
    // Once launched is true the progress has been cleared, and a late update must not bring the
    // bar back.
    expect(PlayState.reduce(launched, { type: 'progress', percent: 90, label: 'x' })).toBe(launched);
    expect(
      PlayState.reduce(inStatus('steam', 'playing'), { type: 'progress', percent: 9, label: 'x' }).progress,
    ).toBeNull();
  });

  it('ignores checks, downloads, sync events and sign-in while playing', () => {
    for (const action of [
      { type: 'syncStart' },
      { type: 'syncComplete', result: {} },
      { type: 'auth', loggedIn: false },
      { type: 'checkStart' },
      { type: 'launchStart' },
    ] as PlayAction[]) {
      // Each action is applied to the same start record, so one that slipped through could not
      // hide behind another.
      expect(PlayState.reduce(start, action)).toBe(start);
    }
    expect(PlayState.view(start).label).toBe('Préparation…');
  });

  it('closing returns to ready and keeps the notice, retry action and version', () => {
    const playing = inStatus('minecraft', 'playing', {
      notice: { tone: 'danger', version: 'v' },
      installedVersion: 'v',
      launched: true,
      window: true,
      connected: true,
      stage: 'init',
    });
    // The fields that describe the running game go back to their initial values, while the notice
    // and the version describe the installation and outlive the game.
    expect(run(playing, { type: 'launchClosed' })).toMatchObject({
      status: 'ready',
      launched: false,
      window: false,
      stage: null,
      connected: false,
      notice: { tone: 'danger', version: 'v' },
      installedVersion: 'v',
    });
  });

  it('a Steam game takes no stage, window or connection', () => {
    // The launched event does count for Steam and sets launched, but it must not set the stage to
    // "start" as it does for Minecraft.
    const steam = run(inStatus('steam', 'ready'), { type: 'launchStart' }, { type: 'launchStarted' });
    expect(steam).toMatchObject({ status: 'playing', launched: true, stage: null });
    for (const action of [
      stage('mods'),
      { type: 'launchWindow' },
      { type: 'launchConnect' },
    ] as PlayAction[]) {
      expect(PlayState.reduce(steam, action)).toBe(steam);
    }
  });
});

describe('view', () => {
  // Unlike the helper of the same name above, this one removes the notice. The amber notice that
  // inStatus gives a ready record would otherwise change the title and detail texts in the rows
  // below.
  const mc = (status: Status, extra?: Partial<State>) =>
    inStatus('minecraft', status, { notice: null, ...extra });
  const st = (status: Status, extra?: Partial<State>) =>
    inStatus('steam', status, { notice: null, ...extra });
  const V = '2026.09.25-rc1';
  // Rows that pass undefined instead of these preferences expect the texts for all three being on:
  // the address is copied, the server is joined at the end of loading and the launcher is
  // minimised.
  const off = { quick: false, minimize: false, copyAddr: false };

  // Each row lists the expected action, label, title and detail in that order. For a Minecraft
  // game being played, window outranks launched, and launched outranks the stage: the stage texts
  // appear only between the two events. A notice replaces "à jour" by "installée", since the
  // installed version could not be compared with the published one. A retry without a retryAction
  // falls back to the check.
  it.each<[string, State, PlayState.LaunchPrefs | undefined, [string | null, string, string, string]]>([
    [
      'checking',
      mc('checking'),
      undefined,
      [null, 'Vérification…', 'Vérification', 'Contrôle des fichiers installés'],
    ],
    [
      'login',
      mc('login'),
      undefined,
      ['login', 'Se connecter', 'Compte Microsoft requis', 'Connecte-toi pour jouer'],
    ],
    ['install', mc('install'), undefined, ['install', 'Installer', 'Non installé', 'Première installation']],
    [
      'update with version',
      mc('update', { installedVersion: V }),
      undefined,
      ['sync', 'Mettre à jour', 'Version du 25/09 · mise à jour', 'Mise à jour signée disponible'],
    ],
    [
      'update without version',
      mc('update'),
      undefined,
      ['sync', 'Mettre à jour', 'Mise à jour disponible', 'Mise à jour signée disponible'],
    ],
    [
      'install download',
      mc('downloading', { retryAction: 'install' }),
      undefined,
      [null, 'Téléchargement…', 'Installation en cours', 'Fichiers vérifiés un par un'],
    ],
    [
      'update download',
      mc('downloading', { retryAction: 'sync' }),
      undefined,
      [null, 'Téléchargement…', 'Mise à jour en cours', 'Fichiers vérifiés un par un'],
    ],
    [
      'steam ready',
      st('ready'),
      undefined,
      ['play', 'Jouer', 'Via Steam', "Jouer copie l'adresse du serveur"],
    ],
    [
      'steam ready, no copy',
      st('ready'),
      off,
      ['play', 'Jouer', 'Via Steam', 'Serveur à rejoindre depuis Multijoueur'],
    ],
    [
      'ready with version',
      mc('ready', { installedVersion: V }),
      undefined,
      ['play', 'Jouer', 'Version du 25/09 · à jour', 'Fichiers vérifiés et signés'],
    ],
    [
      'ready with version and notice',
      mc('ready', { installedVersion: V, notice: { tone: 'amber', version: V } }),
      undefined,
      ['play', 'Jouer', 'Version du 25/09 · installée', 'Mise à jour non vérifiée'],
    ],
    [
      'ready with notice, no version',
      mc('ready', { notice: { tone: 'danger', version: null } }),
      undefined,
      ['play', 'Jouer', 'Version installée', 'Mise à jour non vérifiée'],
    ],
    ['ready, no version', mc('ready'), undefined, ['play', 'Jouer', 'À jour', 'Fichiers vérifiés et signés']],
    [
      'steam playing',
      st('playing', { launched: true }),
      undefined,
      [null, 'En jeu', 'Lancé via Steam', "Colle l'adresse dans Multijoueur (Ctrl+V)"],
    ],
    [
      'steam playing, no copy',
      st('playing'),
      off,
      [null, 'En jeu', 'Lancé via Steam', 'Rejoins le serveur depuis Multijoueur'],
    ],
    [
      'window, quick, connecting',
      mc('playing', { launched: true, window: true }),
      undefined,
      [
        null,
        'En jeu',
        'Connexion au serveur à la fin du chargement',
        'Launcher réduit : il revient à la fermeture du jeu',
      ],
    ],
    [
      'window, quick, connected',
      mc('playing', { launched: true, window: true, connected: true }),
      undefined,
      [null, 'En jeu', 'Connexion au serveur lancée', 'Launcher réduit : il revient à la fermeture du jeu'],
    ],
    [
      'window without quick or minimise',
      mc('playing', { launched: true, window: true, connected: true }),
      off,
      [null, 'En jeu', 'Minecraft est ouvert', 'Le launcher reste ouvert pendant la partie'],
    ],
    [
      'launched, mods',
      mc('playing', { launched: true, stage: 'mods' }),
      undefined,
      [null, 'Démarrage…', 'Chargement des mods', 'Chargement des mods, puis connexion au serveur'],
    ],
    [
      'launched, init, no quick',
      mc('playing', { launched: true, stage: 'init' }),
      off,
      [null, 'Démarrage…', 'Préparation du jeu', 'Chargement des mods, puis menu principal'],
    ],
    [
      'launched, prepare stage',
      mc('playing', { launched: true, stage: 'prepare' }),
      undefined,
      [null, 'Démarrage…', 'Minecraft démarre', 'Chargement des mods, puis connexion au serveur'],
    ],
    [
      'not launched',
      mc('playing'),
      undefined,
      [null, 'Préparation…', 'Lancement de Minecraft', 'Vérification des fichiers et de Java'],
    ],
    [
      'retry check',
      mc('retry', { retryAction: null }),
      undefined,
      ['check', 'Réessayer la vérification', 'Échec', 'Tu peux réessayer'],
    ],
    [
      'retry install',
      mc('retry', { retryAction: 'install' }),
      undefined,
      ['install', "Réessayer l'installation", 'Échec', 'Tu peux réessayer'],
    ],
    [
      'retry sync',
      mc('retry', { retryAction: 'sync' }),
      undefined,
      ['sync', 'Réessayer la mise à jour', 'Échec', 'Tu peux réessayer'],
    ],
    [
      'blocked steam',
      st('blocked'),
      undefined,
      ['check', 'Vérifier à nouveau', 'Impossible de jouer', 'Jeu Steam introuvable'],
    ],
    [
      'blocked minecraft',
      mc('blocked'),
      undefined,
      ['check', 'Réessayer', 'Impossible de jouer', 'Aucune version jouable'],
    ],
  ])('%s', (_label, state, prefs, [action, label, title, detail]) => {
    const v = PlayState.view(state, prefs);
    expect([v.action, v.label, v.title, v.detail]).toEqual([action, label, title, detail]);
    // A button without an action is a disabled one, so the two must agree in each row.
    expect(v.disabled).toBe(action === null);
    expect(v.status).toBe(state.status);
    expect(v.message).toBe(state.message);
    expect(v.progress).toBe(state.progress);
  });

  // The date is added only when the version can be read as one: 2026-01-07 becomes "du 07/01",
  // while "printemps" leaves the sentence without a date. The tone picks the text, danger for a
  // refused update and amber for an unreachable server.
  it.each<[PlayState.Notice, string]>([
    [
      { tone: 'danger', version: '2026.09.25-rc1' },
      "Mise à jour refusée : la version publiée n'a pas passé les contrôles de sécurité. Version installée du 25/09 utilisée. Préviens le staff.",
    ],
    [
      { tone: 'amber', version: 'printemps' },
      'Serveur de mise à jour injoignable : tu joues avec la version installée. La mise à jour se fera à son retour.',
    ],
    [
      { tone: 'amber', version: '2026-01-07' },
      'Serveur de mise à jour injoignable : tu joues avec la version installée du 07/01. La mise à jour se fera à son retour.',
    ],
  ])('notice %j', (notice, textOut) => {
    expect(PlayState.view(mc('ready', { notice })).notice).toEqual({ tone: notice.tone, text: textOut });
  });

  it('fails on an unknown status', () => {
    // The cast brings in a status outside the type: view must throw rather than draw a button with
    // no text.
    expect(() => PlayState.view(mc('ready', { status: 'perdu' as Status }))).toThrow(
      'statut inconnu : perdu',
    );
  });
});

describe('versionLabel', () => {
  // A label needs text that starts with a four-digit year, then month and day separated by dots or
  // hyphens. Month 13 or 00 and day 32 or 00 are refused, and so is a day followed by another
  // digit, as in 301. A suffix such as "-rc1" is allowed and dropped.
  it.each<[unknown, string | null]>([
    ['2026.09.25-rc1', 'Version du 25/09'],
    ['2026-01-31', 'Version du 31/01'],
    ['2026.12.01', 'Version du 01/12'],
    ['2026.13.01', null],
    ['2026.00.10', null],
    ['2026.02.32', null],
    ['2026.02.00', null],
    ['2026.02.301', null],
    ['2026/02/03', null],
    ['v2026.02.03', null],
    ['26.02.03', null],
    [20260203, null],
    [null, null],
  ])('%j gives %j', (version, label) => {
    expect(PlayState.versionLabel(version)).toBe(label);
  });
});

describe('loadProgress', () => {
  // With the formula of loadingRules.ts, one full duration covers 1 - exp(-2.3), about 90 % of a
  // stage: for mods, 0.1 + 0.45 × 0.9 gives 0.505. Negative, NaN or text times count as 0 and give
  // the start of the stage, and an unknown stage is treated as prepare.
  it.each<[unknown, unknown, number]>([
    ['prepare', 0, 0],
    ['start', 0, 0.05],
    ['mods', 0, 0.1],
    ['init', 0, 0.55],
    ['mods', 41_000, 0.505],
    ['init', 40_000, 0.928],
    ['prepare', 4000, 0.045],
    ['mods', -10, 0.1],
    ['mods', Number.NaN, 0.1],
    ['mods', 'x', 0.1],
    ['boot', 4000, 0.045],
  ])('%s at %s ms is about %d', (stage, t, expected) => {
    // Two digits mean a difference below 0.005, enough to absorb the rounding of the expected
    // values.
    expect(PlayState.loadProgress(stage, t)).toBeCloseTo(expected, 2);
  });

  it('creeps towards each stage end without reaching it, and never reaches 1', () => {
    for (const [stage, end, duration] of [
      ['prepare', 0.05, 4000],
      ['start', 0.1, 2000],
      ['mods', 0.55, 41_000],
      ['init', 0.97, 40_000],
    ] as const) {
      // Starts below 0 because the first value of prepare is exactly 0 and the comparison is
      // strict.
      let last = -1;
      // Ten durations leave a gap of about exp(-23) of the stage, still visible in a double. Much
      // larger multiples would round to the end itself and break the strict comparison below.
      for (const times of [0, 0.25, 1, 3, 10]) {
        const p = PlayState.loadProgress(stage, times * duration);
        expect(p).toBeGreaterThan(last);
        expect(p).toBeLessThan(end);
        last = p;
      }
    }
    expect(PlayState.loadProgress('mods', 410_000)).toBeGreaterThan(0.549);
  });

  it('the next stage starts at or after where the previous one was', () => {
    // After 1e6 ms the remaining exponential is too small to change a double, so the earlier stage
    // sits at its end. That end is the start of the next stage, which is why equality has to be
    // allowed.
    expect(PlayState.loadProgress('mods', 0)).toBeGreaterThanOrEqual(PlayState.loadProgress('start', 1e6));
    expect(PlayState.loadProgress('init', 0)).toBeGreaterThanOrEqual(PlayState.loadProgress('mods', 1e6));
  });
});

describe('tips', () => {
  it('stay longer when they are long', () => {
    expect(PlayState.tipDelay('a'.repeat(90))).toBe(10_000);
    // Ninety of these characters have a string length of 180, so this passes only if the tip is
    // measured in code points. It also confirms that 90 itself still counts as short.
    expect(PlayState.tipDelay('😀'.repeat(90))).toBe(10_000);
    expect(PlayState.tipDelay('a'.repeat(91))).toBe(14_000);
  });

  // A predictable source of random numbers that goes through its values in turn and starts over at
  // the end. Each call of seq has its own counter.
  const seq = (...values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length] ?? 0;
  };

  // With 5 tips and tip 2 showing, the draw is made among 4: 0.49 gives 1, while 0.5 gives 2,
  // which is shifted to 3 to skip the current tip. When the current index is out of range or NaN
  // nothing is skipped, so 0.5 gives 2 out of the full 5. No tips gives -1, and a single tip is
  // always 0.
  it.each<[number, number, number, number]>([
    [0, 0, 0.5, -1],
    [-2, 0, 0.5, -1],
    [1, 0, 0.9, 0],
    [1, 5, 0.9, 0],
    [5, 2, 0, 0],
    [5, 2, 0.49, 1],
    [5, 2, 0.5, 3],
    [5, 2, 0.99, 4],
    [5, 7, 0.99, 4],
    [5, -1, 0, 0],
    [5, Number.NaN, 0.5, 2],
  ])('nextTip(%d, %d) with random %d is %d', (count, current, r, expected) => {
    expect(PlayState.nextTip(count, current, seq(r))).toBe(expected);
  });

  it('never repeats the current tip and reaches every other one', () => {
    // Ninety-seven evenly spaced values from 0 up to just under 1 replace chance, so the result is
    // the same on each run. The 500 draws go through them more than five times.
    const random = seq(...Array.from({ length: 97 }, (_, i) => i / 97));
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) {
      const next = PlayState.nextTip(5, 2, random);
      expect(next).not.toBe(2);
      expect(next).toBeGreaterThanOrEqual(0);
      expect(next).toBeLessThan(5);
      seen.add(next);
    }
    expect([...seen].sort()).toEqual([0, 1, 3, 4]);
    // Index 7 is outside the 5 tips, so none is excluded and tip 2 can appear again. The 200 draws
    // continue from where the loop left the source, and still cover a complete round of its 97
    // values.
    const anyOf = new Set(Array.from({ length: 200 }, () => PlayState.nextTip(5, 7, random)));
    expect([...anyOf].sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
