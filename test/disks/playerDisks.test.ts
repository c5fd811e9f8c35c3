// The launcher's suites on the disks its players have: each disk kind is mounted over a temporary
// folder (a FUSE stand-in that behaves like NTFS or APFS, with Windows' sharing rules or a scanning
// antivirus), and the suites that write game folders run again with every temporary folder on it.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { mountPlayerFs, playerFsMissing, type DiskSwitches, type Refusals } from './playerFs.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const config = fileURLToPath(new URL('./vitest.config.ts', import.meta.url));

const TRANSACTION = 'src/sync/folder/transaction.test.ts';
// The crash suite, one commit form per mount (each form kills hundreds of children).
const CRASH = ['folder commit survives', 'file-by-file commit survives', 'Kestra', 'Solvane V1'].map(
  (form) => `src/sync/folder/crash/crash.test.ts::${form}`,
);
const MODS_CHECK = 'test/sync/modsCheck.test.ts';
const FILE_UPDATES = 'test/sync/fileUpdates.test.ts';
const REWRITES = ['src/launcher/resourcePacks.test.ts', 'src/launcher/keyReset.test.ts'];
const RUNTIME_AND_LOG = ['test/launch/javaRuntime.test.ts', 'src/logging/logFile.test.ts'];

interface DiskRun {
  name: string;
  /** What the suites may ask of the disk (test/disks/diskKind.ts). */
  kind: string[];
  switches: DiskSwitches;
  suites: string[];
}

const RUNS: DiskRun[] = [
  {
    name: 'NTFS names: case-insensitive, case-preserving',
    kind: ['case'],
    switches: { case: true },
    suites: [
      TRANSACTION,
      ...CRASH,
      'test/sync/updateManager.test.ts',
      FILE_UPDATES,
      'test/sync/zipFallbacks.test.ts',
      MODS_CHECK,
      ...REWRITES,
      ...RUNTIME_AND_LOG,
    ],
  },
  {
    name: 'APFS names: case and Unicode normalization ignored',
    kind: ['case', 'normalize'],
    switches: { case: true, normalize: true },
    suites: [TRANSACTION, MODS_CHECK, FILE_UPDATES, ...REWRITES],
  },
  {
    name: 'Windows sharing: held files and folders',
    kind: ['sharing'],
    switches: { sharing: true, folderLock: true },
    suites: ['test/disks/heldFiles.test.ts', TRANSACTION, MODS_CHECK, ...RUNTIME_AND_LOG],
  },
  {
    name: 'a scanning antivirus',
    kind: ['antivirus'],
    switches: { antivirus: true },
    suites: [TRANSACTION, ...CRASH, FILE_UPDATES, MODS_CHECK, ...REWRITES, ...RUNTIME_AND_LOG],
  },
];

interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults: {
    name: string;
    assertionResults: { fullName: string; status: string; failureMessages: string[] }[];
  }[];
}

/** "file" or "file::test name pattern". */
function suiteArgs(suite: string): string[] {
  const [file, filter] = suite.split('::');
  return filter === undefined ? [file as string] : [file as string, '-t', filter];
}

/** One suite file in a child run whose temporary folders are all on the given disk. */
async function runSuite(
  run: DiskRun,
  suite: string,
  root: string,
): Promise<{ report: JsonReport; output: string }> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'trevalo-disk-report-'));
  const reportFile = path.join(out, 'report.json');
  try {
    const child = spawn(
      process.execPath,
      [
        path.join(repo, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--config',
        config,
        // The default reporter too: the crash suite's kill counts are console lines.
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${reportFile}`,
        ...suiteArgs(suite),
      ],
      {
        cwd: repo,
        env: {
          ...process.env,
          NO_COLOR: '1',
          TREVALO_PLAYER_DISK: run.kind.join(','),
          TREVALO_PLAYER_DISK_ROOT: root,
          TREVALO_CRASH_RANDOM_KILLS: '8',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    await new Promise((resolve) => child.once('close', resolve));
    const report = JSON.parse(await readFile(reportFile, 'utf8').catch(() => 'null')) as JsonReport | null;
    if (report === null) throw new Error(`${suite}: no report from the child run\n${output.slice(-4000)}`);
    return { report, output };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

interface SuiteOutcome {
  passed: number;
  skipped: number;
  failed: string[];
  kills: string[];
  refusals: Refusals;
}

/**
 * Each suite on a disk of its own (the stand-in serves one call at a time, so separate mounts let
 * suites run side by side), a few at once.
 */
async function runOnDisks(run: DiskRun): Promise<SuiteOutcome> {
  const total: SuiteOutcome = {
    passed: 0,
    skipped: 0,
    failed: [],
    kills: [],
    refusals: { sharing: 0, antivirus: 0, folder: 0 },
  };
  const queue = [...run.suites];
  const lane = async (): Promise<void> => {
    for (let suite = queue.shift(); suite !== undefined; suite = queue.shift()) {
      const disk = await mountPlayerFs(run.switches);
      try {
        const { report, output } = await runSuite(run, suite, disk.root);
        total.passed += report.numPassedTests;
        total.skipped += report.numPendingTests;
        for (const file of report.testResults)
          for (const a of file.assertionResults)
            if (a.status === 'failed')
              total.failed.push(
                `${path.relative(repo, file.name)} › ${a.fullName}\n${a.failureMessages.join('\n')}`,
              );
        total.kills.push(...(output.match(/^\[crash\].*$/gm) ?? []));
        const r = disk.refusals();
        total.refusals.sharing += r.sharing;
        total.refusals.antivirus += r.antivirus;
        total.refusals.folder += r.folder;
      } finally {
        await disk.unmount();
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  return total;
}

const LANES = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 3)));

const missing = playerFsMissing();

describe.skipIf(missing !== undefined)("the launcher on its players' disks", () => {
  it.each(RUNS)(
    '$name',
    async (run) => {
      const outcome = await runOnDisks(run);
      const r = outcome.refusals;
      console.log(
        `[disques] ${run.name} : ${outcome.passed} tests passés, ${outcome.skipped} ignorés ; ` +
          `refus du disque : partage ${r.sharing}, antivirus ${r.antivirus}, dossier ${r.folder}` +
          (outcome.kills.length > 0 ? `\n${outcome.kills.join('\n')}` : ''),
      );
      expect(outcome.failed).toEqual([]);
      expect(outcome.passed).toBeGreaterThan(0);
    },
    60 * 60_000,
  );
});

describe.runIf(missing !== undefined)("the launcher on its players' disks", () => {
  it('is skipped here', () => {
    console.log(`[disques] ignoré : ${missing ?? ''} (installer fuse3 et python3-fusepy)`);
  });
});
