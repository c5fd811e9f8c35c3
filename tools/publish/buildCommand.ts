// The `build` command of the publishing tool:
//   build --source <modpack folder> --out <folder> --zip <name>.zip --panel <base address/>
//         --version <version> --signer <key id>=<private key PEM file> [--signer ...]
//         [--no-index] [--notes <notes JSON file>]
// Private keys are read from files and never printed.
import { readFile } from 'node:fs/promises';
import { buildRelease, type Signer } from './build.js';

const USAGE =
  'Usage : build --source <dossier> --out <dossier> --zip <nom.zip> --panel <adresse/> --version <version> ' +
  '--signer <id>=<fichier PEM> [--signer …] [--no-index] [--notes <fichier JSON>]';

interface BuildArgs {
  source?: string;
  out?: string;
  zip?: string;
  panel?: string;
  version?: string;
  signers: { id: string; file: string }[];
  withIndex: boolean;
  notes?: string;
}

export function parseBuildArgs(argv: readonly string[]): BuildArgs {
  const args: BuildArgs = { signers: [], withIndex: true };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`Valeur manquante pour ${flag}.\n${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--source':
        args.source = value();
        break;
      case '--out':
        args.out = value();
        break;
      case '--zip':
        args.zip = value();
        break;
      case '--panel':
        args.panel = value();
        break;
      case '--version':
        args.version = value();
        break;
      case '--notes':
        args.notes = value();
        break;
      case '--no-index':
        args.withIndex = false;
        break;
      case '--signer': {
        const v = value();
        const eq = v.indexOf('=');
        if (eq <= 0) throw new Error(`--signer attend <id>=<fichier PEM>.\n${USAGE}`);
        args.signers.push({ id: v.slice(0, eq), file: v.slice(eq + 1) });
        break;
      }
      default:
        throw new Error(`Option inconnue : ${String(flag)}\n${USAGE}`);
    }
  }
  return args;
}

export const buildCommand = {
  summary: 'construit une release : archive, index, objets, manifeste signé (et notes)',
  usage: USAGE,
  run: (argv: readonly string[]): Promise<void> => runBuildCommand(argv),
};

/** Runs the command; prints where the outputs went (never a key). */
export async function runBuildCommand(argv: readonly string[]): Promise<void> {
  const args = parseBuildArgs(argv);
  const { source, out, zip, panel, version } = args;
  if (!source || !out || !zip || !panel || !version || args.signers.length === 0) throw new Error(USAGE);
  const signers: Signer[] = [];
  for (const s of args.signers) signers.push({ id: s.id, privateKeyPem: await readFile(s.file, 'utf8') });
  const notes: unknown =
    args.notes === undefined ? undefined : JSON.parse(await readFile(args.notes, 'utf8'));
  const result = await buildRelease({
    sourceDir: source,
    outDir: out,
    zipName: zip,
    panelBase: panel,
    version,
    signers,
    withIndex: args.withIndex,
    notes,
  });
  console.log(`[publish] archive : ${result.zipPath}`);
  console.log(`[publish] manifeste : ${result.manifestPath}`);
  if (result.indexPath) console.log(`[publish] index : ${result.indexPath} ; objets : ${result.objectsDir}`);
}
