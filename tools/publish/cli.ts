// The publishing tool's command line: `npm run publish-tool -- <command> [options]`.
// Private keys are read from and written to files only; they are never printed.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  generateKeyPair,
  keyEntry,
  keyIdOf,
  addKey,
  readKeysetFile,
  revokeKey,
  writeKeysetFile,
  writePrivateKey,
} from './keys.js';
import { errorMessage } from '../../src/errors.js';
import { trustExtraCa } from '../../src/net/http.js';
import type { Keyset } from '../../src/security/signatures.js';
import { checkPanelRoot } from './build.js';
import { buildCommand, readKeysetOption } from './buildCommand.js';
import { GAME_IDS, isGameId } from './games.js';
import { pathsHelp, sharedHelp } from './helpTexts.js';
import { checkSigners } from './launcherChecks.js';
import { frenchFsError, onFile, operatorPath } from './operatorPaths.js';
import {
  appendPackSignatures,
  launcherRecordFor,
  signLauncherRecord,
  signPackManifest,
  type Signer,
} from './sign.js';
import { deployRelease } from './deploy.js';
import { probePanel } from './serverCheck.js';
import { serveFolder, verifyRelease } from './verify.js';

/**
 * What `main` needs from a command. Adding an entry of this shape to `commands` is enough for it
 * to be listed, documented and run.
 */
export interface Command {
  /** One line for `--help`. */
  summary: string;
  /**
   * Printed by `--help` and also appended to most errors about options, so the operator sees the
   * expected form beside the mistake.
   */
  usage: string;
  /**
   * Receives the arguments after the command's name. It reports failure by rejecting: `main`
   * prints the error's message and returns 1, so the message must make sense to an operator
   * without a stack trace.
   */
  run(argv: readonly string[]): Promise<void>;
}

/** Options of a command: `--name value` pairs, repeated ones kept in order. */
export function parseOptions(
  argv: readonly string[],
  known: readonly string[],
  usage: string,
): Map<string, string[]> {
  // `--keyset a --signer b --signer c` gives `--keyset` → [a] and `--signer` → [b, c]. Whether a
  // repeat is acceptable is not decided here but by the reader of the option, `one` or
  // `readSigners`.
  const out = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    if (!known.includes(flag)) throw new Error(`Option inconnue : ${flag}\n${usage}`);
    // The increment consumes the value, so the loop's own step lands on the next flag.
    const value = argv[++i];
    // A value that starts with two dashes is taken for the next flag: in `--name --roles pack`,
    // the error is that `--name` has no value. An option without a value cannot pass through here,
    // which is why `sign-manifest` removes `--append` first.
    if (value === undefined || value.startsWith('--'))
      throw new Error(`Valeur manquante pour ${flag}.\n${usage}`);
    out.set(flag, [...(out.get(flag) ?? []), value]);
  }
  return out;
}

/**
 * Reads an option that must be given exactly once. A repeat is refused like an absence, so two
 * different values never lead to a silent choice.
 */
function one(opts: Map<string, string[]>, flag: string, usage: string): string {
  const v = opts.get(flag);
  if (v === undefined || v.length !== 1) throw new Error(`${flag} est attendu une fois.\n${usage}`);
  return v[0] as string;
}

/**
 * Returns `undefined` when the option is absent. Unlike `one` it does not refuse a repeat: the
 * first value is used.
 */
function optional(opts: Map<string, string[]>, flag: string): string | undefined {
  return opts.get(flag)?.[0];
}

/** `--signer <id>=<private key file>`, repeated. */
export function readSigners(values: readonly string[] | undefined, usage: string): Signer[] {
  if (values === undefined || values.length === 0)
    throw new Error(`Au moins un --signer est attendu.\n${usage}`);
  // The key files are read during this pass, so an unreadable one stops the command before
  // anything is signed.
  return values.map((v) => {
    // Splits at the first `=`, so the path may contain others: `ab12=keys/a=b.pem` gives the id
    // `ab12` and the path `keys/a=b.pem`. The test below covers a missing sign (-1), an empty id
    // (0) and an empty path (sign in last position).
    const eq = v.indexOf('=');
    if (eq <= 0 || eq === v.length - 1)
      throw new Error(`--signer attend <id>=<fichier de clé privée> : ${v}\n${usage}`);
    return { id: v.slice(0, eq), privateKeyPem: readText(operatorPath(v.slice(eq + 1))) };
  });
}

/** A file's text, or a French error naming the file. */
export function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw frenchFsError(err, path);
  }
}

/**
 * Returns `unknown` because only the syntax has been checked; the signing functions receive the
 * document as it was parsed. The read stays outside the `try` so that a missing file is not
 * reported as bad JSON.
 */
function readJson(path: string): unknown {
  const text = readText(path);
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`Fichier ${path} : JSON illisible (${errorMessage(err)}).`, { cause: err });
  }
}

/**
 * Replaces any existing file. The two-space indent and final newline keep signed documents
 * readable and easy to compare.
 */
function writeJson(path: string, doc: unknown): void {
  try {
    writeFileSync(path, `${JSON.stringify(doc, null, 2)}\n`);
  } catch (err) {
    throw frenchFsError(err, path);
  }
}

/** The keyset file named by an option, read from the operator's folder; French errors. */
function keysetAt(file: string): Keyset {
  try {
    return readKeysetFile(file);
  } catch (err) {
    // Node sets `syscall` on errors from the operating system. That separates a file that could
    // not be read from one that was read but whose content is wrong, and each gets its own
    // sentence.
    if (typeof (err as NodeJS.ErrnoException).syscall === 'string')
      throw frenchFsError(err, file, 'Jeu de clés');
    throw new Error(`Jeu de clés ${file} : illisible ou invalide (${errorMessage(err)}).`, { cause: err });
  }
}

/**
 * Counterpart of `keysetAt` for writing. Only system errors are reworded; anything else passes
 * through with its own message.
 */
function saveKeyset(file: string, keyset: Keyset): void {
  try {
    writeKeysetFile(file, keyset);
  } catch (err) {
    if (typeof (err as NodeJS.ErrnoException).syscall === 'string')
      throw frenchFsError(err, file, 'Jeu de clés');
    throw err;
  }
}

/** The public key file written beside a private one: `x.pem` → `x.pub.pem`. */
export function publicKeyFileFor(privateFile: string): string {
  // Only a final `.pem` is removed, in any letter case: `x.PEM` gives `x.pub.pem`, while
  // `pack.key` gives `pack.key.pub.pem`. The result always differs from the private path, so the
  // public key cannot be written over the private one.
  return `${privateFile.replace(/\.pem$/i, '')}.pub.pem`;
}

/**
 * The usage texts are constants, not literals inside `commands`, because each serves both as the
 * `usage` field and in the errors raised while options are parsed.
 */
const KEYGEN_USAGE = [
  'Usage : keygen --name <nom> --roles <pack|launcher|pack,launcher> --private-out <fichier.pem> [--keyset <keyset.json>]',
  'Écrit : la clé privée dans --private-out (lisible par son propriétaire seul, jamais remplacée) et la',
  '        clé publique à côté (<fichier>.pub.pem) ; avec --keyset, ajoute la clé publique à ce jeu de clés.',
  'Affiche sur la sortie standard, seule, une fiche JSON : id, name, roles, publicKeyPem, privateKeyFile,',
  '        publicKeyFile (les messages vont sur la sortie d’erreur). La clé privée n’est jamais affichée.',
].join('\n');
const ADD_USAGE = [
  'Usage : keyset-add --keyset <keyset.json> --name <nom> --roles <rôles> --public <fichier .pub.pem> [--id <id>]',
  'Lit : la clé publique (écrite par keygen). Écrit : le jeu de clés (créé s’il n’existe pas).',
  '--id : par défaut l’identifiant que keygen a dérivé de la clé ; un identifiant ou une clé déjà présents',
  '        sont refusés.',
].join('\n');
const REVOKE_USAGE = [
  'Usage : keyset-revoke --keyset <keyset.json> --id <id>',
  'Écrit : le jeu de clés, avec l’identifiant dans « revoked » : plus aucun lanceur ne l’accepte. Un',
  '        identifiant absent du jeu de clés, ou déjà révoqué, est refusé.',
].join('\n');
const SIGN_MANIFEST_USAGE = [
  'Usage : sign-manifest --manifest <fichier .manifest.json> [--out <fichier>] [--append] [--keyset <keyset.json>]',
  '                      --signer <id>=<clé privée> [--signer …]',
  'Lit : le manifeste et les clés privées. Écrit : le manifeste signé dans --out (par défaut à sa place).',
  'Par défaut les signatures existantes sont REMPLACÉES par celles des --signer ; --append les garde et',
  'ajoute les nouvelles à la suite (un identifiant déjà présent est refusé). Avec --keyset, chaque',
  '--signer y est vérifié (présent, rôle pack, non révoqué, clé privée correspondante).',
].join('\n');
const SIGN_LAUNCHER_USAGE = [
  'Usage : sign-launcher --installer <fichier .exe> --version <version> [--out <fichier .sig.json>]',
  '                      [--keyset <keyset.json>] --signer <id>=<clé privée> [--signer …]',
  'Lit : l’installateur et les clés privées (rôle launcher). Écrit : <installateur>.sig.json (ou --out).',
].join('\n');
const VERIFY_USAGE = [
  'Usage : verify --game <jeu> --keyset <keyset.json> (--release <dossier> --panel <racine du panel/> | --url <racine du panel/>)',
  '               [--ca <certificat PEM>]',
  'Refait tout ce que le lanceur du jeu fait d’une release : manifeste (champs, adresse attendue,',
  'signatures d’une clé de rôle pack non révoquée du jeu de clés), archive (taille et SHA-256 signés,',
  'contenu), et quand le manifeste nomme un index, l’index signé et chaque objet ; puis les notes.',
  '--release : le dossier écrit par build (--panel : la racine donnée à build) ; --url : un panel servi',
  '        (--ca : l’autorité à croire en plus, celle du réseau de test par exemple).',
  'N’écrit rien. Échoue, avec le message du lanceur, dès le premier refus.',
  'Avec --url, dit aussi en français les erreurs du serveur web : chaîne de certificats incomplète,',
  'redirection, codage de contenu imposé, fichier absent servi en 200, petit fichier lent.',
].join('\n');

const DEPLOY_USAGE = [
  'Usage : deploy --game <jeu> --release <dossier> --to <dossier du panel> --panel <racine du panel/>',
  '               --keyset <keyset.json>',
  'Lit : le dossier écrit par build et le jeu de clés. Écrit : <dossier du panel>/modpack/.',
  'Vérifie la release (comme verify), puis la dépose dans <dossier du panel>/modpack/ sans gêner les',
  'joueurs : objets d’abord, puis archive, index et notes, et le manifeste signé en dernier ; chaque',
  'fichier est copié sous un nom temporaire puis renommé (un téléchargement en cours finit sur l’ancien',
  'fichier). Aucun objet n’est supprimé. Vérifie enfin le dossier du panel comme le ferait un lanceur.',
  'Refuse une release dont la séquence signée n’est pas au-dessus de celle du panel (les lanceurs la',
  'refuseraient comme plus ancienne) : la reconstruire avec build --sequence-from-panel.',
  '--to : le dossier que le serveur web sert à la racine du panel (celui qui contient modpack/).',
].join('\n');

/**
 * Reads the signers and, when `--keyset` is given, checks them against it for the role the caller
 * needs. Without `--keyset` they are returned unchecked, so a wrong id would only show up when
 * someone verifies the signature.
 */
function signersCheckedAgainst(o: Map<string, string[]>, usage: string, role: 'pack' | 'launcher'): Signer[] {
  const signers = readSigners(o.get('--signer'), usage);
  const keysetPath = optional(o, '--keyset');
  if (keysetPath !== undefined) checkSigners(signers, keysetAt(operatorPath(keysetPath)), role);
  return signers;
}

/**
 * The property name is what the operator types, and the order here is the order of the list in
 * `--help`. Names with a dash need quotes.
 */
export const commands: Record<string, Command> = {
  keygen: {
    summary: 'génère une paire de clés Ed25519 (clé privée réservée au propriétaire, clé publique à côté)',
    usage: KEYGEN_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--name', '--roles', '--private-out', '--keyset'], KEYGEN_USAGE);
      const name = one(o, '--name', KEYGEN_USAGE);
      const roles = one(o, '--roles', KEYGEN_USAGE).split(',');
      const privateOut = operatorPath(one(o, '--private-out', KEYGEN_USAGE));
      const publicOut = publicKeyFileFor(privateOut);
      const key = generateKeyPair();
      // `keyEntry` refuses unknown roles, so this must come before any write. `pack,launcher` has
      // been split into two roles by now.
      const entry = keyEntry(key.id, name, roles, key.publicKeyPem);
      const keysetOption = optional(o, '--keyset');
      const keysetPath = keysetOption === undefined ? undefined : operatorPath(keysetOption);
      // Everything that can refuse runs before the first file is written, so a refusal leaves nothing.
      const next = keysetPath === undefined ? undefined : addKey(keysetAt(keysetPath), entry);
      // Both paths are tested before either is written. Otherwise an old public file would stop
      // the command after the private key had been saved, leaving half a pair.
      for (const file of [privateOut, publicOut])
        if (existsSync(file)) throw new Error(`Fichier ${file} : existe déjà (jamais remplacé).`);
      // The keys' folder (say `cles/`) is made when missing, readable by its owner only.
      try {
        // With `recursive`, a folder that already exists is not an error and keeps its
        // permissions; the mode applies only to folders created here.
        mkdirSync(dirname(privateOut), { recursive: true, mode: 0o700 });
      } catch (err) {
        throw frenchFsError(err, dirname(privateOut), 'Dossier');
      }
      try {
        writePrivateKey(privateOut, key.privateKeyPem);
      } catch (err) {
        throw frenchFsError(err, privateOut, 'Clé privée');
      }
      try {
        // `wx` makes the write fail if the file has appeared since the check above, so the rule of
        // never replacing a key file does not rest on that check alone. The public key may be
        // readable by everyone, hence 0o644.
        writeFileSync(publicOut, entry.publicKeyPem, { flag: 'wx', mode: 0o644 });
      } catch (err) {
        throw frenchFsError(err, publicOut, 'Clé publique');
      }
      // The keyset comes last, so that it never lists a key whose files could not be written.
      // `next` was computed from the keyset as read earlier, before the files were made.
      if (keysetPath !== undefined && next !== undefined) saveKeyset(keysetPath, next);
      // Standard output carries this JSON record alone so that a script can parse it; the message
      // for people goes to standard error. The record holds the public entry and the two paths,
      // not the private key.
      process.stdout.write(
        `${JSON.stringify({ ...entry, privateKeyFile: privateOut, publicKeyFile: publicOut }, null, 2)}\n`,
      );
      console.error(`[publish] clé ${key.id} : clé privée ${privateOut}, clé publique ${publicOut}`);
    },
  },
  'keyset-add': {
    summary: 'ajoute une clé publique à un jeu de clés (identifiant ou clé en double refusés)',
    usage: ADD_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--keyset', '--id', '--name', '--roles', '--public'], ADD_USAGE);
      const path = operatorPath(one(o, '--keyset', ADD_USAGE));
      const publicFile = operatorPath(one(o, '--public', ADD_USAGE));
      const publicPem = readText(publicFile);
      let entry;
      try {
        // Without `--id` the identifier is derived from the key itself. The `catch` adds the
        // file's name, since an error about a malformed key would not say which file held it.
        entry = keyEntry(
          optional(o, '--id') ?? keyIdOf(publicPem),
          one(o, '--name', ADD_USAGE),
          one(o, '--roles', ADD_USAGE).split(','),
          publicPem,
        );
      } catch (err) {
        throw new Error(`Clé publique ${publicFile} : ${errorMessage(err)}`, { cause: err });
      }
      // The keyset is read, extended and written back only if `addKey` accepts the entry, so a
      // duplicate leaves the file untouched.
      saveKeyset(path, addKey(keysetAt(path), entry));
      console.log(`[publish] clé ${entry.id} ajoutée à ${path}`);
    },
  },
  'keyset-revoke': {
    summary: 'révoque une clé d’un jeu de clés (identifiant inconnu ou déjà révoqué refusé)',
    usage: REVOKE_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--keyset', '--id'], REVOKE_USAGE);
      const path = operatorPath(one(o, '--keyset', REVOKE_USAGE));
      const id = one(o, '--id', REVOKE_USAGE);
      // `keysetAt` accepts a path where no file exists yet, which is how `keygen` starts a new
      // keyset. Revoking needs an existing one, so the absence is tested here; a mistyped path
      // then gets its own message instead of one about an unknown id.
      if (!existsSync(path)) throw new Error(`Jeu de clés ${path} : introuvable.`);
      saveKeyset(path, revokeKey(keysetAt(path), id));
      console.log(`[publish] clé ${id} révoquée dans ${path}`);
    },
  },
  'sign-manifest': {
    summary: 'signe un manifeste de release (et son index) ; remplace les signatures, ou --append',
    usage: SIGN_MANIFEST_USAGE,
    async run(argv) {
      // `--append` takes no value, while `parseOptions` expects pairs and would swallow the next
      // argument. It is noted and removed first, so it may stand before, between or after the
      // pairs.
      const append = argv.includes('--append');
      const rest = argv.filter((a) => a !== '--append');
      const o = parseOptions(rest, ['--manifest', '--out', '--signer', '--keyset'], SIGN_MANIFEST_USAGE);
      const path = operatorPath(one(o, '--manifest', SIGN_MANIFEST_USAGE));
      const signers = signersCheckedAgainst(o, SIGN_MANIFEST_USAGE, 'pack');
      const doc = readJson(path);
      // `appendPackSignatures` keeps the signatures already in the document, and
      // `signPackManifest` puts the new ones in their place. The choice matters when several
      // people sign in turn: each one after the first needs `--append`.
      const signed = append ? appendPackSignatures(doc, signers) : signPackManifest(doc, signers);
      // By default the result replaces the input. That works because the document has been read
      // and signed in memory before the output is opened.
      const out = operatorPath(optional(o, '--out') ?? path);
      writeJson(out, signed);
      console.log(
        `[publish] manifeste signé : ${out} (${append ? 'signatures ajoutées' : 'signatures remplacées'})`,
      );
    },
  },
  'sign-launcher': {
    summary: 'écrit la fiche signée <installateur>.sig.json d’un installateur du launcher',
    usage: SIGN_LAUNCHER_USAGE,
    async run(argv) {
      const o = parseOptions(
        argv,
        ['--installer', '--version', '--out', '--signer', '--keyset'],
        SIGN_LAUNCHER_USAGE,
      );
      const installer = operatorPath(one(o, '--installer', SIGN_LAUNCHER_USAGE));
      // The keys are checked before the installer is read, so a wrong signer is reported without
      // waiting for a large file to be measured.
      const signers = signersCheckedAgainst(o, SIGN_LAUNCHER_USAGE, 'launcher');
      const record = await onFile(installer, () =>
        launcherRecordFor(installer, one(o, '--version', SIGN_LAUNCHER_USAGE)),
      );
      const signed = signLauncherRecord(record, signers);
      // The suffix is added to the full name: `Setup.exe` gives `Setup.exe.sig.json`.
      const out = operatorPath(optional(o, '--out') ?? `${installer}.sig.json`);
      writeJson(out, signed);
      console.log(`[publish] fiche signée : ${out}`);
    },
  },
  build: buildCommand,
  deploy: {
    summary:
      'dépose une release construite sur le panel (objets, archive, index, notes, manifeste en dernier)',
    usage: DEPLOY_USAGE,
    async run(argv) {
      const o = parseOptions(argv, ['--game', '--release', '--to', '--panel', '--keyset'], DEPLOY_USAGE);
      const game = one(o, '--game', DEPLOY_USAGE);
      // Besides refusing unknown names, this narrows the string to the game type that the
      // functions below require.
      if (!isGameId(game))
        throw new Error(`--game ${game} : jeu inconnu (attendus : ${GAME_IDS.join(', ')}).`);
      const keyset = readKeysetOption(operatorPath(one(o, '--keyset', DEPLOY_USAGE)));
      const releaseDir = operatorPath(one(o, '--release', DEPLOY_USAGE));
      const panelDir = operatorPath(one(o, '--to', DEPLOY_USAGE));
      const panel = one(o, '--panel', DEPLOY_USAGE);
      checkPanelRoot(panel);
      if (!existsSync(releaseDir)) throw new Error(`Dossier de release ${releaseDir} : introuvable.`);
      if (!existsSync(panelDir)) throw new Error(`Dossier du panel ${panelDir} : introuvable.`);
      // Checks a folder through the same code as a release on the web: the folder is served at a
      // temporary address and fetched from there. `panelBase` stays the panel's real address,
      // because that is what the manifest's URLs are compared with, while `fetchBase` says where
      // the bytes come from.
      const verifyFolder = async (folder: string): Promise<void> => {
        const served = await serveFolder(folder);
        try {
          await verifyRelease({ game, keyset, panelBase: panel, fetchBase: served.base });
        } finally {
          // Closes the server even after a refusal. The tool ends by itself instead of calling
          // `process.exit`, so a server left listening would keep it running.
          await served.close();
        }
      };
      // Nothing refused reaches the panel.
      await verifyFolder(releaseDir);
      // Reached only if the release passed in full; a refusal above leaves the panel folder as it
      // was.
      const result = await deployRelease({ game, releaseDir, panelDir });
      console.log(
        `[publish] ${result.objectsCopied} objet(s) copié(s), puis ${result.placed.join(', ')} dans ${result.target}`,
      );
      // The second pass reads the files where players will fetch them, so it also covers the copy
      // itself. A failure here gives exit code 1, but the files are already in place and this
      // command does not take them back.
      await verifyFolder(result.target);
      console.log(`[publish] ${result.target} vérifié comme un lanceur le lit.`);
    },
  },
  verify: {
    summary: 'vérifie une release construite ou servie exactement comme le lanceur la vérifie',
    usage: VERIFY_USAGE,
    async run(argv) {
      const o = parseOptions(
        argv,
        ['--game', '--keyset', '--release', '--panel', '--url', '--ca'],
        VERIFY_USAGE,
      );
      const game = one(o, '--game', VERIFY_USAGE);
      if (!isGameId(game))
        throw new Error(`--game ${game} : jeu inconnu (attendus : ${GAME_IDS.join(', ')}).`);
      const keyset = readKeysetOption(operatorPath(one(o, '--keyset', VERIFY_USAGE)));
      const ca = optional(o, '--ca');
      // Must come before the first request: the extra authority is needed to accept the panel's
      // certificate. Only `verify` offers this option.
      if (ca !== undefined) trustExtraCa(readText(operatorPath(ca)));
      const release = optional(o, '--release');
      const url = optional(o, '--url');
      // True when both are absent or both are given. Exactly one source must be named, as each
      // leads to a different branch below.
      if ((release === undefined) === (url === undefined))
        throw new Error(
          `Donner --release <dossier> ou --url <racine du panel/>, l’un des deux.\n${VERIFY_USAGE}`,
        );
      let results;
      if (url !== undefined) {
        checkPanelRoot(url);
        // These findings about the web server are warnings on standard error and do not stop the
        // command. Acceptance depends on `verifyRelease` alone.
        for (const problem of await probePanel(url, game)) console.error(`[publish] attention : ${problem}`);
        // For a live panel, the address expected in the manifest and the address fetched are the
        // same.
        results = await verifyRelease({ game, keyset, panelBase: url, fetchBase: url });
      } else {
        // The cast holds because exactly one of the two options is set and `url` is not; the
        // compiler cannot deduce this from the comparison above.
        const folder = operatorPath(release as string);
        if (!existsSync(folder)) throw new Error(`Dossier de release ${folder} : introuvable.`);
        const panel = one(o, '--panel', VERIFY_USAGE);
        checkPanelRoot(panel);
        // `--panel` is needed in this branch only: the folder is fetched from a temporary address,
        // which cannot tell which address the manifest should name.
        const served = await serveFolder(folder);
        try {
          results = await verifyRelease({ game, keyset, panelBase: panel, fetchBase: served.base });
        } finally {
          await served.close();
        }
      }
      for (const r of results) {
        // No file count means that the manifest names no index, in which case the whole archive is
        // downloaded at each update. With an index, the count is that of the files it lists.
        const files =
          r.files === undefined
            ? ', sans index : archive complète à chaque mise à jour'
            : `, index de ${r.files} fichiers et objets vérifiés`;
        const notes = r.notes === 'absent' ? 'pas de notes' : `notes : ${r.notes} version(s)`;
        console.log(`[publish] ${r.zipName} ${r.version} accepté (clé ${r.keyId}${files} ; ${notes}).`);
      }
    },
  },
};

export function helpText(): string {
  // Pads names to the longest one so the summaries line up: at 13 characters for `sign-manifest`,
  // `keygen` gets 7 spaces more. A new command with a longer name shifts the column without
  // further change.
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
    '',
    'Parcours d’un opérateur : keygen → keyset-add (le jeu de clés embarqué par les lanceurs) → build',
    '  --game … → verify → deploy (dépôt dans modpack/ du panel, manifeste en dernier) → verify --url.',
    pathsHelp(),
  ].join('\n');
}

/** Runs one command line; returns the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    console.log(helpText());
    // The same text in both situations but not the same code: asking for help succeeds, while
    // giving no command is a mistake that a calling script should notice.
    return name === undefined ? 1 : 0;
  }
  // `commands` is a plain object, so a direct lookup of `toString` or `constructor` would find an
  // inherited function. `Object.hasOwn` keeps such words in the unknown-command branch.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    console.error(`Commande inconnue : ${name}\n\n${helpText()}`);
    return 1;
  }
  // Tested before the options are parsed, so help works on an incomplete or wrong command line,
  // and wherever the flag stands in it.
  if (rest.includes('--help') || rest.includes('-h')) {
    console.log(`${command.summary}\n${command.usage}\n\n${sharedHelp()}`);
    return 0;
  }
  try {
    await command.run(rest);
    return 0;
  } catch (err) {
    // Prints the message without the stack or the `cause`, which is why the errors thrown in this
    // tool name the file or option themselves.
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

/**
 * Tells a direct start from an import. Both paths are resolved first, because a script started
 * through a symbolic link has a different path in `argv[1]` than in its module URL.
 */
function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // `realpathSync` throws when the path does not exist, for instance when the process was given
    // something other than a file; the module then counts as imported.
    return false;
  }
}

if (isEntryPoint()) {
  void main(process.argv.slice(2)).then((code) => {
    // Sets the code and lets Node finish by itself, so output still being written to a pipe is not
    // cut off as it could be with `process.exit`. `main` turns a command's errors into a code, so
    // no rejection handler is attached.
    process.exitCode = code;
  });
}
