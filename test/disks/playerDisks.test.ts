// The launcher's suites on the disks its players have: each disk kind is mounted over a temporary
// folder (a FUSE stand-in that behaves like NTFS or APFS, with Windows' sharing rules or a scanning
// antivirus), and the suites that write game folders run again with every temporary folder on it.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { mountPlayerFs, playerFsMissing, type DiskSwitches } from './playerFs.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const config = fileURLToPath(new URL('./vitest.config.ts', import.meta.url));

const TRANSACTION = 'src/sync/folder/transaction.test.ts';
const CRASH = 'src/sync/folder/crash/crash.test.ts';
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
      CRASH,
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
    suites: [TRANSACTION, CRASH, FILE_UPDATES, MODS_CHECK, ...REWRITES, ...RUNTIME_AND_LOG],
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

async function runSuites(run: DiskRun, root: string): Promise<{ report: JsonReport; output: string }> {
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
        '--reporter=json',
        `--outputFile=${reportFile}`,
        ...run.suites,
      ],
      {
        cwd: repo,
        env: {
          ...process.env,
          NO_COLOR: '1',
          TREVALO_PLAYER_DISK: run.kind.join(','),
          TREVALO_PLAYER_DISK_ROOT: root,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    await new Promise((resolve) => child.once('close', resolve));
    const report = JSON.parse(await readFile(reportFile, 'utf8')) as JsonReport;
    return { report, output };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const missing = playerFsMissing();

describe.skipIf(missing !== undefined)("the launcher on its players' disks", () => {
  it.each(RUNS)(
    '$name',
    async (run) => {
      const disk = await mountPlayerFs(run.switches);
      try {
        const { report, output } = await runSuites(run, disk.root);
        const failed = report.testResults.flatMap((file) =>
          file.assertionResults
            .filter((a) => a.status === 'failed')
            .map((a) => `${path.relative(repo, file.name)} › ${a.fullName}\n${a.failureMessages.join('\n')}`),
        );
        const kills = output.match(/^\[crash\].*$/gm) ?? [];
        const refusals = disk.refusals();
        console.log(
          `[disques] ${run.name} : ${report.numPassedTests} tests passés, ${report.numPendingTests} ignorés ; ` +
            `refus du disque : partage ${refusals.sharing}, antivirus ${refusals.antivirus}, dossier ${refusals.folder}` +
            (kills.length > 0 ? `\n${kills.join('\n')}` : ''),
        );
        expect(failed).toEqual([]);
        expect(report.numPassedTests).toBeGreaterThan(0);
      } finally {
        await disk.unmount();
      }
    },
    60 * 60_000,
  );
});

describe.runIf(missing !== undefined)("the launcher on its players' disks", () => {
  it('is skipped here', () => {
    console.log(`[disques] ignoré : ${missing ?? ''} (installer fuse3 et python3-fusepy)`);
  });
});
