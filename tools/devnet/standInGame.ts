// The devnet's stand-in game: its Java sources (standin/) compiled at devnet start into the synthetic
// Minecraft client jar and the Fabric loader jar, and the small control server the game asks for its
// mode at start. Fault point "game": crash (exit 1 at start, no output), crash:<variant> (a real
// crash's traces: crash report, Fabric's mods report, out of memory, hs_err; see Main.java), silent
// (no output), slow[:ms] (one line every ms, 3000 by default); anything else plays normally.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import type { Faults } from './faults.js';
import { compileJava } from './jdk.js';
import { listen, type RunningServer } from './servers.js';

const SOURCES = fileURLToPath(new URL('./standin/', import.meta.url));
/** Between two loading stages: fast for the tests. */
const NORMAL_PACE_MS = 150;
/** What a player's machine takes between two stages of a modded game's start (`npm start`). */
export const REALISTIC_PACE_MS = 2500;
const SLOW_PACE_MS = 3000;

export interface StandInGame {
  /** The synthetic Minecraft client jar: the game's main class and the control address. */
  clientJar: Buffer;
  /** Fabric's stand-in loader jar (its client entry point hands over to the game). */
  loaderJar: Buffer;
  control: RunningServer;
}

export interface StandInGameOptions {
  /** Where the classes are compiled. */
  dir: string;
  faults: Faults;
  /** How long the game stays "in game" before it exits on its own (ms). */
  runMs?: number;
  /** Time between two loading stages when no switch slows it (ms; default 150). */
  paceMs?: number;
  /** Bytes stored in the client jar beside the classes, to give it a real client's size. */
  clientPadding?: Buffer;
}

/** A ZIP (jar) of the given entries, with fixed dates so the same inputs give the same bytes. */
export function zipBytes(entries: { name: string; data: Buffer; stored?: boolean }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries)
    zip.addBuffer(entry.data, entry.name, { mtime: new Date(2024, 0, 1), compress: entry.stored !== true });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

function javaFiles(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) javaFiles(full, out);
    else if (e.name.endsWith('.java')) out.push(full);
  }
  return out;
}

function classEntries(root: string, under: string): { name: string; data: Buffer }[] {
  const dir = join(root, under);
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.class'))
    .map((e) => {
      const full = join(e.parentPath, e.name);
      return { name: relative(root, full).split(sep).join('/'), data: readFileSync(full) };
    });
}

export async function startStandInGame(options: StandInGameOptions): Promise<StandInGame> {
  const classes = join(options.dir, 'classes');
  compileJava(javaFiles(SOURCES), classes);
  const runMs = options.runMs ?? 60_000;
  const server = createServer((req, res) => {
    const fault = options.faults.for('game');
    const crash = fault?.mode === 'crash' && fault.variant !== undefined ? `crash-${fault.variant}` : 'crash';
    const mode = fault?.mode === 'crash' ? crash : fault?.mode === 'silent' ? 'silent' : 'normal';
    const pace =
      fault?.mode === 'slow' ? (fault.delayMs ?? SLOW_PACE_MS) : (options.paceMs ?? NORMAL_PACE_MS);
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`${mode} ${pace} ${runMs}\n`);
    req.resume();
  });
  const control = await listen(server, 'http');
  const manifest = Buffer.from('Manifest-Version: 1.0\r\nCreated-By: Trevalo devnet\r\n\r\n');
  const clientJar = await zipBytes([
    { name: 'META-INF/MANIFEST.MF', data: manifest },
    ...classEntries(classes, join('net', 'minecraft')),
    { name: 'trevalo-standin.properties', data: Buffer.from(`control=${control.base}/mode\n`) },
    ...(options.clientPadding === undefined
      ? []
      : [{ name: 'assets/trevalo-padding.bin', data: options.clientPadding, stored: true }]),
  ]);
  const loaderJar = await zipBytes([
    { name: 'META-INF/MANIFEST.MF', data: manifest },
    ...classEntries(classes, join('net', 'fabricmc')),
  ]);
  return { clientJar, loaderJar, control };
}
