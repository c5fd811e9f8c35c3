// Crash safety of both commit forms, shown on real processes: a child runs the commit on a real
// game folder and is killed with SIGKILL just before and just after every file operation that
// changes the disk, and again after random delays; a fresh child then recovers, and the folder must
// be byte for byte the state before or the state after the transaction, with no journal left.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playerDisk } from '../../../../test/disks/diskKind.js';
import type { DriverJob } from './driver.js';
import { buildDriver, runDriver, startDriver } from './runDriver.js';
import { snapshot, writeTree, type TreeSpec } from './tree.js';

const ROOTS = ['mods', 'defaultconfigs', 'resourcepacks', 'shaderpacks', 'datapacks', 'config'];
const BACKUPS = '.launcher-update-backups';
const JOURNAL = '.launcher-transaction.json';
const OLD_BACKUP = '11111111-2222-4333-8444-555555555555';
// Fewer on the players' disk stand-in, where every call crosses a user-space file system; every
// deterministic kill point still runs there.
const RANDOM_KILLS = Number(process.env.TREVALO_CRASH_RANDOM_KILLS ?? 40);
const PARALLEL = Math.max(2, Math.min(8, os.availableParallelism() - 1));
const sha = (s: string): string => createHash('sha256').update(s).digest('hex');

/** The player's folder before the commit, with the game's version file. */
const player = (versionName: string, extra: TreeSpec): TreeSpec => ({
  'mods/a.jar': 'mod a v1',
  'mods/b.jar': 'mod b',
  'mods/thing': 'a file where a folder will be',
  'mods/sub/c.jar': 'mod c',
  'config/keep.json': 'player keeps this',
  'config/shared.json': 'player edit',
  'resourcepacks/p.zip': 'pack p',
  'shaderpacks/s.zip': 'shader',
  'saves/world/level.dat': 'the world',
  [versionName]: JSON.stringify({
    version: '1.0.0',
    sha256: 'b'.repeat(64),
    installedAt: '2026-01-01T00:00:00.000Z',
  }),
  '.launcher-index.json': '{"schema":1,"old":true}',
  [`${BACKUPS}/${OLD_BACKUP}/mods/x.jar`]: 'older backup',
  ...extra,
});

const RELEASE: TreeSpec = {
  'mods/a.jar': 'mod a v2',
  'mods/d.jar': 'mod d',
  'config/shared.json': 'release value',
  'config/new/n.toml': 'new config',
  'resourcepacks/p.zip': 'pack p',
  'resourcepacks/q.zip': 'pack q',
  'datapacks/dp.zip': 'data pack',
  'options.txt': 'release options',
};

/**
 * The contents behind the object store, each saved under its own hash. A write added to the
 * file-by-file job needs its content here too, or no object exists under the hash it names.
 */
const OBJECT_CONTENTS = ['mod a v2', 'inner mod', 'new config', 'release options'];

interface Form {
  name: string;
  versionName: string;
  /** Files of the game's own beside the pack's (the Java runtime of Solvane V1's folder). */
  extra: TreeSpec;
  job(dir: string): DriverJob;
}

const release = { version: '2.0.0', sha256: 'c'.repeat(64) };

/** The file form on a game's folder: its version file, and whatever else that folder holds. */
const fileForm = (name: string, versionName: string, extra: TreeSpec = {}): Form => ({
  name,
  versionName,
  extra,
  job: (dir) => ({
    mode: 'commitFiles',
    game: path.join(dir, 'game'),
    versionName,
    roots: ROOTS,
    release,
    objects: path.join(dir, 'objects'),
    writes: [
      { path: 'mods/a.jar', op: 'replace', sha256: sha('mod a v2') },
      { path: 'mods/thing/inner.jar', op: 'add', sha256: sha('inner mod') },
      { path: 'config/new/n.toml', op: 'add', sha256: sha('new config') },
      { path: 'options.txt', op: 'add', sha256: sha('release options') },
    ],
    removes: [{ path: 'mods/b.jar' }, { path: 'mods/thing' }, { path: 'resourcepacks/p.zip' }],
    record: { schema: 1, version: '2.0.0', files: ['deterministic'] },
  }),
});

const forms: Form[] = [
  {
    name: 'folder commit',
    versionName: 'v2_version.json',
    extra: {},
    job: (dir) => ({
      mode: 'commit',
      game: path.join(dir, 'game'),
      versionName: 'v2_version.json',
      roots: ROOTS,
      release,
      extract: path.join(dir, 'staging', 'extract'),
    }),
  },
  fileForm('file-by-file commit', 'v2_version.json'),
  fileForm("file-by-file commit in Kestra's Adventure's folder", 'kestra_version.json'),
  fileForm('file-by-file commit in Solvane V1’s folder', 'version.json', {
    'jre/bin/java': 'the shared Java runtime',
    'jre/release': 'JAVA_VERSION="21"',
  }),
];

let work: string;
let bundle: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'trevalo-crash-'));
  bundle = await buildDriver(work);
  for (const form of forms) {
    const template = templateOf(form);
    await writeTree(path.join(template, 'game'), player(form.versionName, form.extra));
    await writeTree(path.join(template, 'staging', 'extract'), RELEASE);
    await writeTree(
      path.join(template, 'objects'),
      Object.fromEntries(OBJECT_CONTENTS.map((c) => [sha(c), c])),
    );
  }
});

const templateOf = (form: Form): string => path.join(work, `template-${forms.indexOf(form)}`);
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

let serial = 0;
async function freshCopy(form: Form): Promise<string> {
  const dir = path.join(work, `run-${++serial}`);
  await cp(templateOf(form), dir, { recursive: true });
  return dir;
}

// Hundreds of real processes are started and killed: on a loaded machine this takes minutes, not
// seconds, and no figure here is a speed check.
const CRASH_SUITE_TIMEOUT_MS = 600_000;

const gameState = (dir: string, form: Form): Promise<Record<string, string>> =>
  snapshot(path.join(dir, 'game'), [BACKUPS], form.versionName);

async function pool<T>(items: T[], worker: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: PARALLEL }, async () => {
    // The length test and the increment run with no await between them, so two lanes cannot take
    // the same item. An empty list ends at once.
    while (next < items.length) await worker(items[next++] as T);
  });
  await Promise.all(lanes);
}

async function recoverAndCheck(
  form: Form,
  dir: string,
  job: DriverJob,
  before: Record<string, string>,
  after: Record<string, string>,
  label: string,
): Promise<'before' | 'after'> {
  const recovery = await runDriver(bundle, { ...job, mode: 'recover', killAt: undefined });
  expect(recovery.code, `${label}: ${recovery.stderr}`).toBe(0);
  const state = await gameState(dir, form);
  const names = await readdir(path.join(dir, 'game'));
  expect(
    names.filter((n) => n.startsWith(JOURNAL)),
    label,
  ).toEqual([]);
  const matches = JSON.stringify(state) === JSON.stringify(before) ? 'before' : 'after';
  expect(state, label).toEqual(matches === 'before' ? before : after);
  // Nothing the player had is lost: the older backup is only ever pruned by a finished commit, and
  // a rolled-back transaction leaves no file in its backup folder (at most empty folders, when the
  // process died between removing the journal and removing that folder; the next commit prunes them).
  if (matches === 'before') {
    const backups = path.join(dir, 'game', BACKUPS);
    const names = await readdir(backups);
    expect(names, label).toContain(OLD_BACKUP);
    for (const name of names.filter((n) => n !== OLD_BACKUP)) {
      const left = Object.values(await snapshot(path.join(backups, name)));
      expect(
        left.filter((v) => v !== 'dir'),
        label,
      ).toEqual([]);
    }
  }
  await rm(dir, { recursive: true, force: true });
  return matches;
}

/**
 * The child died at its kill point. On a disk whose antivirus makes some operations fail and be tried
 * again, runs differ in length: a point past a run's end finds that run finished instead, and the
 * check that follows holds it to the state after, as any other.
 */
function expectKilled(
  run: { code: number | null; signal: NodeJS.Signals | null; stderr: string },
  label: string,
): void {
  if (playerDisk.antivirus && run.code === 0) return;
  expect(run.signal, `${label}: ${run.stderr}`).toBe('SIGKILL');
}

describe.each(forms)('$name survives SIGKILL at any point', (form) => {
  let before: Record<string, string>;
  let after: Record<string, string>;
  let ops = 0;
  let durationMs = 0;

  beforeAll(async () => {
    const dir = await freshCopy(form);
    before = await gameState(dir, form);
    const run = startDriver(bundle, { ...form.job(dir), announce: true });
    await run.waitFor('go');
    const started = performance.now();
    const clean = await run.done;
    durationMs = performance.now() - started;
    expect(clean.code, clean.stderr).toBe(0);
    ops = (clean.lines[1] as { ops: number }).ops;
    after = await gameState(dir, form);
    expect(after).not.toEqual(before);
    await rm(dir, { recursive: true, force: true });
  });

  it('before and after every file operation', { timeout: CRASH_SUITE_TIMEOUT_MS }, async () => {
    const points = Array.from({ length: ops }, (_, i) => i + 1).flatMap((op) =>
      (['before', 'after'] as const).map((when) => ({ op, when })),
    );
    const outcomes = { before: 0, after: 0 };
    await pool(points, async (point) => {
      const dir = await freshCopy(form);
      const job = { ...form.job(dir), killAt: point };
      const label = `${form.name}, kill ${point.when} op ${point.op}`;
      expectKilled(await runDriver(bundle, job), label);
      outcomes[await recoverAndCheck(form, dir, job, before, after, label)]++;
    });
    console.log(
      `[crash] ${form.name}: ${points.length} kill points at file operations (${ops} operations), ` +
        `${outcomes.before} rolled back, ${outcomes.after} finished`,
    );
    expect(outcomes.before).toBeGreaterThan(0);
    expect(outcomes.after).toBeGreaterThan(0);
  });

  it(
    'and when the recovery itself is killed at any of its file operations',
    { timeout: CRASH_SUITE_TIMEOUT_MS },
    async () => {
      // Commit kill points spread over the commit, each leaving a rollback or a finish to do.
      const commitPoints = [0.25, 0.5, 0.75, 0.98].map((f) => ({
        op: Math.max(1, Math.round(ops * f)),
        when: 'after' as const,
      }));
      const points: { commit: { op: number; when: 'after' }; recoverOp: number }[] = [];
      for (const commit of commitPoints) {
        const dir = await freshCopy(form);
        const job = { ...form.job(dir), killAt: commit };
        expectKilled(await runDriver(bundle, job), `${form.name}, commit killed after op ${commit.op}`);
        const recovery = await runDriver(bundle, { ...job, mode: 'recover', killAt: undefined });
        const recoverOps = (recovery.lines[0] as { ops: number }).ops;
        for (let op = 1; op <= recoverOps; op++) points.push({ commit, recoverOp: op });
        await rm(dir, { recursive: true, force: true });
      }
      await pool(points, async ({ commit, recoverOp }) => {
        const dir = await freshCopy(form);
        const job = { ...form.job(dir), killAt: commit };
        const label = `${form.name}, commit killed after op ${commit.op}, recovery killed before op ${recoverOp}`;
        expectKilled(await runDriver(bundle, job), label);
        const cut = await runDriver(bundle, {
          ...job,
          mode: 'recover',
          killAt: { op: recoverOp, when: 'before' },
        });
        // The commit runs some operations together (flushes beside the journal's writes): what was
        // done when it died differs a little from run to run, and so does the length of the
        // recovery. A point past this recovery's end finds it finished, held to the same check.
        if (cut.code !== 0) expectKilled(cut, label);
        await recoverAndCheck(form, dir, job, before, after, label);
      });
      console.log(`[crash] ${form.name}: ${points.length} kill points inside the recovery`);
    },
  );

  it('after random delays', { timeout: CRASH_SUITE_TIMEOUT_MS }, async () => {
    let seed = form.name.length * 7919;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const delays = Array.from({ length: RANDOM_KILLS }, () => random() * durationMs);
    let killed = 0;
    await pool(delays, async (delay) => {
      const dir = await freshCopy(form);
      const job = { ...form.job(dir), announce: true };
      const run = startDriver(bundle, job);
      await run.waitFor('go');
      await new Promise((resolve) => setTimeout(resolve, delay));
      run.child.kill('SIGKILL');
      const end = await run.done;
      if (end.signal === 'SIGKILL') killed++;
      await recoverAndCheck(form, dir, job, before, after, `${form.name}, kill after ${delay.toFixed(1)} ms`);
    });
    console.log(
      `[crash] ${form.name}: ${RANDOM_KILLS} random-delay kills, ${killed} landed during the commit`,
    );
  });
});
