// The `build` command of the publishing tool. Private keys are read from files and never printed.
import { readFile } from 'node:fs/promises';
import { loadKeyset } from '../../src/security/keyset.js';
import { errorMessage } from '../../src/errors.js';
import type { Keyset } from '../../src/security/signatures.js';
import { buildRelease, type BuildResult, type Signer } from './build.js';
import { GAME_IDS, gameFiles, isGameId } from './games.js';
import { onFile, operatorPath } from './operatorPaths.js';

/**
 * Serves as the command's `usage` and is also appended to the errors for an unknown flag or a
 * missing value. The game list comes from `GAME_IDS`, so it follows that list without an edit
 * here.
 */
const USAGE = [
  'Usage : build --game <jeu> --source <dossier du modpack> --out <dossier> --panel <racine du panel/>',
  '              --version <version> --keyset <keyset.json> --signer <id>=<clé privée> [--signer …]',
  '              [--notes <fichier JSON>] [--zip <nom.zip>] [--no-index]',
  '              [--sequence <n>] [--sequence-from-panel]',
  '',
  `Lit : le dossier du modpack, le jeu de clés que les lanceurs embarquent (--keyset), les clés privées`,
  '      (--signer) et les notes. Écrit dans --out : l’archive, son .manifest.json signé, ses notes',
  '      .notes.json, son index signé .index.json et les objets objects/ (mise à jour fichier par fichier).',
  `--game : ${GAME_IDS.join(', ')} ; il fixe les noms de fichiers (--zip n’en garde qu’un).`,
  '--panel : la racine du panel, par exemple https://panel.exemple/ ; le lanceur y ajoute',
  '      « modpack/<archive> ». Ne pas donner l’adresse du dossier modpack/ lui-même.',
  '--keyset : chaque --signer doit y être, avec le rôle pack, non révoqué, et sa clé privée doit',
  '      être celle de cet identifiant ; le manifeste signé est vérifié comme le lanceur le vérifie.',
  '--no-index : ne publie ni index ni objets : chaque mise à jour du jeu téléchargera l’archive complète.',
  '--sequence : la place signée de la release dans l’ordre des releases du jeu ; par défaut, une de plus',
  '      que le manifeste actuel du dossier --out (et du panel avec --sequence-from-panel). Une séquence',
  '      qui n’est pas au-dessus est refusée : les lanceurs refusent une release plus ancienne que la',
  '      leur. Pour revenir à un ancien contenu, le publier comme une nouvelle release.',
  'Rien de signé n’est écrit tant que l’archive, l’index, les notes et le manifeste ne passent pas',
  'les contrôles du lanceur.',
].join('\n');

/**
 * Holds the command line as typed: values stay strings, and `undefined` means the flag was not
 * given. Required flags, paths and the sequence number are checked later, in `runBuildCommand`.
 */
interface BuildArgs {
  game?: string;
  source?: string;
  out?: string;
  zip?: string;
  panel?: string;
  version?: string;
  keyset?: string;
  signers: { id: string; file: string }[];
  /**
   * The parser only ever sets this to `false`; when absent, the command passes `true`.
   */
  withIndex?: boolean;
  notes?: string;
  sequence?: string;
  sequenceFromPanel?: boolean;
}

/**
 * Each flag without its dashes must be the name of a string field of `BuildArgs`, because the
 * parser derives the key with a cast that the type checker cannot verify. `--signer` stays out
 * since it may be repeated.
 */
const VALUE_FLAGS = [
  '--game',
  '--source',
  '--out',
  '--zip',
  '--panel',
  '--version',
  '--keyset',
  '--notes',
  '--sequence',
] as const;

/**
 * Walks the arguments from left to right: the two switches stand alone, and every other flag
 * consumes the argument after it. Flags may come in any order, and an unknown one or a stray word
 * is an error.
 */
export function parseBuildArgs(argv: readonly string[]): BuildArgs {
  const args: BuildArgs = { signers: [] };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    if (flag === '--no-index') {
      args.withIndex = false;
      continue;
    }
    if (flag === '--sequence-from-panel') {
      args.sequenceFromPanel = true;
      continue;
    }
    if (flag !== '--signer' && !(VALUE_FLAGS as readonly string[]).includes(flag))
      throw new Error(`Option inconnue : ${flag}\n\n${USAGE}`);
    // Moves `i` onto the value, so the loop then continues after it. In `--out --panel x`, the
    // text after `--out` starts with two dashes, so `--out` is reported as missing its value
    // instead of swallowing the next flag.
    const v = argv[++i];
    if (v === undefined || v.startsWith('--')) throw new Error(`Valeur manquante pour ${flag}.\n\n${USAGE}`);
    if (flag === '--signer') {
      // Splits at the first `=`, so the file path may contain others: `k1=keys/a=b.key` gives id
      // `k1` and file `keys/a=b.key`. No `=` (-1), an empty id (0) and an empty file are refused.
      const eq = v.indexOf('=');
      if (eq <= 0 || eq === v.length - 1)
        throw new Error(`--signer attend <id>=<fichier de clé privée> : ${v}`);
      args.signers.push({ id: v.slice(0, eq), file: v.slice(eq + 1) });
      continue;
    }
    const key = flag.slice(2) as Exclude<keyof BuildArgs, 'signers' | 'withIndex' | 'sequenceFromPanel'>;
    // A repeated flag is an error even with the same value, so neither the first nor the last one
    // wins silently.
    if (args[key] !== undefined) throw new Error(`${flag} est attendu une seule fois.`);
    args[key] = v;
  }
  return args;
}

export const buildCommand = {
  summary: 'construit une release vérifiée comme le lanceur : archive, index, objets, manifeste signé, notes',
  usage: USAGE,
  run: (argv: readonly string[]): Promise<void> => runBuildCommand(argv),
};

/**
 * Only an absent flag fails here; an empty string passes and is left to later checks.
 */
function required(value: string | undefined, flag: string): string {
  if (value === undefined) throw new Error(`${flag} est attendu (voir build --help).`);
  return value;
}

/**
 * Adds the file's name to whatever `loadKeyset` reports and keeps the original error as the cause.
 */
export function readKeysetOption(file: string): Keyset {
  try {
    return loadKeyset(file);
  } catch (err) {
    throw new Error(`Jeu de clés ${file} : illisible ou invalide (${errorMessage(err)}).`, { cause: err });
  }
}

/** Runs the command; prints where the outputs went (never a key). */
export async function runBuildCommand(argv: readonly string[]): Promise<void> {
  // Arguments, keyset, private keys and notes are all read before the first build starts, so a
  // mistake in any of them leaves the output folder untouched.
  const args = parseBuildArgs(argv);
  const game = required(args.game, '--game');
  if (!isGameId(game)) throw new Error(`--game ${game} : jeu inconnu (attendus : ${GAME_IDS.join(', ')}).`);
  const source = operatorPath(required(args.source, '--source'));
  const out = operatorPath(required(args.out, '--out'));
  const panel = required(args.panel, '--panel');
  const version = required(args.version, '--version');
  const keysetFile = operatorPath(required(args.keyset, '--keyset'));
  if (args.signers.length === 0)
    throw new Error('--signer est attendu au moins une fois (voir build --help).');
  const keyset = readKeysetOption(keysetFile);
  const signers: Signer[] = [];
  for (const s of args.signers) {
    const file = operatorPath(s.file);
    // Keys are read one after another, so `signers` keeps the order of the command line, and an
    // unreadable file stops the command at that key.
    signers.push({ id: s.id, privateKeyPem: await onFile(file, () => readFile(file, 'utf8'), 'Clé privée') });
  }
  const notesFile = args.notes === undefined ? undefined : operatorPath(args.notes);
  // Kept as text and not parsed here, so the builder can publish the operator's own formatting.
  const notesText =
    notesFile === undefined ? undefined : await onFile(notesFile, () => readFile(notesFile, 'utf8'), 'Notes');
  let sequence: number | undefined;
  if (args.sequence !== undefined) {
    // Checked as text first because `Number` would also accept forms such as `1e3` or `0x10`.
    // Zero, a sign, leading zeros and more than 16 digits are refused.
    if (!/^[1-9][0-9]{0,15}$/.test(args.sequence))
      throw new Error(`--sequence ${args.sequence} : un nombre entier à partir de 1 est attendu.`);
    sequence = Number(args.sequence);
  }
  const files = gameFiles(game);
  // `--zip` narrows the game's list to one name. It is not checked here: `buildRelease` refuses a
  // name that the game's launcher does not ask for.
  const zipNames = args.zip === undefined ? files.zipNames : [args.zip];
  const results: BuildResult[] = [];
  // One build at a time, all into the same folder. Each archive name has its own manifest, so a
  // given `--sequence` is compared separately for each. If a later build fails, the releases
  // already moved into place stay there.
  for (const zipName of zipNames) {
    // Optional settings are left out entirely when not given, and `notesFile` travels only with
    // `notesText`, since it merely names the source in messages.
    results.push(
      await buildRelease({
        game,
        sourceDir: source,
        outDir: out,
        zipName,
        panelBase: panel,
        version,
        signers,
        keyset,
        withIndex: args.withIndex ?? true,
        ...(sequence === undefined ? {} : { sequence }),
        ...(args.sequenceFromPanel === true ? { sequenceFromPanel: true } : {}),
        ...(notesText === undefined ? {} : { notesText, notesFile }),
      }),
    );
  }
  // Printed only after every build has succeeded; an error in any of them skips this summary.
  for (const result of results) {
    console.log(`[publish] archive : ${result.zipPath}`);
    console.log(`[publish] manifeste signé : ${result.manifestPath}`);
    // `indexPath` and `objectsDir` are set together by the builder, so testing one covers both;
    // with `--no-index` neither is set.
    if (result.indexPath)
      console.log(`[publish] index : ${result.indexPath} ; objets : ${result.objectsDir}`);
    if (result.notesPath) console.log(`[publish] notes : ${result.notesPath}`);
  }
  console.log(
    `[publish] vérifier avant de déposer : npm run publish-tool -- verify --game ${game} --release <dossier> …`,
  );
}
