// The publishing tool's command line: `npm run publish-tool -- <command> [options]`.
// Private keys are read from and written to files only; they are never printed.
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  generateKeyPair,
  keyEntry,
  addKey,
  readKeysetFile,
  revokeKey,
  writeKeysetFile,
  writePrivateKey,
} from './keys.js';
import { buildCommand } from './buildCommand.js';
import { launcherRecordFor, signLauncherRecord, signPackManifest, type Signer } from './sign.js';

export interface Command {
  /** One line for `--help`. */
  summary: string;
  usage: string;
  run(argv: readonly string[]): Promise<void>;
}

/** Options of a command: `--name value` pairs, repeated ones kept in order. */
export function parseOptions(
  argv: readonly string[],
  known: readonly string[],
  usage: string,
): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    if (!known.includes(flag)) throw new Error(`Option inconnue : ${flag}\n${usage}`);
    const value = argv[++i];
    if (value === undefined || value.startsWith('--'))
      throw new Error(`Valeur manquante pour ${flag}.\n${usage}`);
    out.set(flag, [...(out.get(flag) ?? []), value]);
  }
  return out;
}

function one(opts: Map<string, string[]>, flag: string, usage: string): string {
  const v = opts.get(flag);
  if (v === undefined || v.length !== 1) throw new Error(`${flag} est attendu une fois.\n${usage}`);
  return v[0] as string;
}

function optional(opts: Map<string, string[]>, flag: string): string | undefined {
  return opts.get(flag)?.[0];
}

/** `--signer <id>=<private key file>`, repeated. */
export function readSigners(values: readonly string[] | undefined, usage: string): Signer[] {
  if (values === undefined || values.length === 0)
    throw new Error(`Au moins un --signer est attendu.\n${usage}`);
  return values.map((v) => {
    const eq = v.indexOf('=');
    if (eq <= 0 || eq === v.length - 1)
      throw new Error(`--signer attend <id>=<fichier de clé privée>.\n${usage}`);
    return { id: v.slice(0, eq), privateKeyPem: readText(v.slice(eq + 1)) };
  });
}

/** A file's text, or a French error naming the file. */
export function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    throw new Error(`Fichier illisible : ${path}${typeof code === 'string' ? ` (${code})` : ''}.`, {
      cause: err,
    });
  }
}

function readJson(path: string): unknown {
  const text = readText(path);
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`Fichier JSON illisible : ${path}.`, { cause: err });
  }
}

function writeJson(path: string, doc: unknown): void {
  writeFileSync(path, `${JSON.stringify(doc, null, 2)}\n`);
}

const KEYGEN_USAGE =
  'Usage : keygen --name <nom> --roles <pack|launcher|pack,launcher> --private-out <fichier> [--keyset <keyset.json>]';
const ADD_USAGE =
  'Usage : keyset-add --keyset <keyset.json> --id <id> --name <nom> --roles <rôles> --public <fichier PEM>';
const REVOKE_USAGE = 'Usage : keyset-revoke --keyset <keyset.json> --id <id>';
const SIGN_MANIFEST_USAGE =
  'Usage : sign-manifest --manifest <fichier .manifest.json> [--out <fichier>] --signer <id>=<clé privée> [--signer …]';
const SIGN_LAUNCHER_USAGE =
  'Usage : sign-launcher --installer <fichier .exe> --version <version> [--out <fichier .sig.json>] ' +
  '--signer <id>=<clé privée> [--signer …]';

export const commands: Record<string, Command> = {
  keygen: {
    summary: 'génère une paire de clés Ed25519 (clé privée dans un fichier réservé au propriétaire)',
    usage: KEYGEN_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--name', '--roles', '--private-out', '--keyset'], KEYGEN_USAGE);
      const name = one(o, '--name', KEYGEN_USAGE);
      const roles = one(o, '--roles', KEYGEN_USAGE).split(',');
      const privateOut = one(o, '--private-out', KEYGEN_USAGE);
      const key = generateKeyPair();
      const entry = keyEntry(key.id, name, roles, key.publicKeyPem);
      const keysetPath = optional(o, '--keyset');
      // Checked against the keyset before the private key is written, so a refusal leaves nothing behind.
      const next = keysetPath === undefined ? undefined : addKey(readKeysetFile(keysetPath), entry);
      writePrivateKey(privateOut, key.privateKeyPem);
      if (keysetPath !== undefined && next !== undefined) writeKeysetFile(keysetPath, next);
      console.log(JSON.stringify(entry, null, 2));
      console.log(`[publish] clé ${key.id} : clé privée écrite dans ${privateOut}`);
    },
  },
  'keyset-add': {
    summary: 'ajoute une clé publique à un jeu de clés',
    usage: ADD_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--keyset', '--id', '--name', '--roles', '--public'], ADD_USAGE);
      const path = one(o, '--keyset', ADD_USAGE);
      const entry = keyEntry(
        one(o, '--id', ADD_USAGE),
        one(o, '--name', ADD_USAGE),
        one(o, '--roles', ADD_USAGE).split(','),
        readText(one(o, '--public', ADD_USAGE)),
      );
      writeKeysetFile(path, addKey(readKeysetFile(path), entry));
      console.log(`[publish] clé ${entry.id} ajoutée à ${path}`);
    },
  },
  'keyset-revoke': {
    summary: 'révoque une clé dans un jeu de clés',
    usage: REVOKE_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--keyset', '--id'], REVOKE_USAGE);
      const path = one(o, '--keyset', REVOKE_USAGE);
      const id = one(o, '--id', REVOKE_USAGE);
      writeKeysetFile(path, revokeKey(readKeysetFile(path), id));
      console.log(`[publish] clé ${id} révoquée dans ${path}`);
    },
  },
  'sign-manifest': {
    summary: 'signe un manifeste de release (et son index s’il en a un)',
    usage: SIGN_MANIFEST_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--manifest', '--out', '--signer'], SIGN_MANIFEST_USAGE);
      const path = one(o, '--manifest', SIGN_MANIFEST_USAGE);
      const signers = readSigners(o.get('--signer'), SIGN_MANIFEST_USAGE);
      const signed = signPackManifest(readJson(path), signers);
      const out = optional(o, '--out') ?? path;
      writeJson(out, signed);
      console.log(`[publish] manifeste signé : ${out}`);
    },
  },
  'sign-launcher': {
    summary: 'écrit la fiche signée <installateur>.sig.json d’un installateur du launcher',
    usage: SIGN_LAUNCHER_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--installer', '--version', '--out', '--signer'], SIGN_LAUNCHER_USAGE);
      const installer = one(o, '--installer', SIGN_LAUNCHER_USAGE);
      const signers = readSigners(o.get('--signer'), SIGN_LAUNCHER_USAGE);
      const record = await launcherRecordFor(installer, one(o, '--version', SIGN_LAUNCHER_USAGE));
      const signed = signLauncherRecord(record, signers);
      const out = optional(o, '--out') ?? `${installer}.sig.json`;
      writeJson(out, signed);
      console.log(`[publish] fiche signée : ${out}`);
    },
  },
  build: buildCommand,
};

export function helpText(): string {
  const width = Math.max(...Object.keys(commands).map((c) => c.length));
  const rows = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`);
  return [
    'Outil de publication Trevalo',
    '',
    'Usage : npm run publish-tool -- <commande> [options]',
    '        npm run publish-tool -- <commande> --help',
    '',
    'Commandes :',
    ...rows,
  ].join('\n');
}

/** Runs one command line; returns the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    console.log(helpText());
    return name === undefined ? 1 : 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    console.error(`Commande inconnue : ${name}\n\n${helpText()}`);
    return 1;
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    console.log(`${command.summary}\n${command.usage}`);
    return 0;
  }
  try {
    await command.run(rest);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
