// Paths given on the command line are the operator's: they are read from the folder the command was
// started in (npm runs scripts from the repository and gives that folder as INIT_CWD), and file
// system failures are told in French with the path.
import path from 'node:path';

/** The folder the operator started the command from. */
export function startFolder(env: NodeJS.ProcessEnv = process.env): string {
  // INIT_CWD is only the operator's folder inside `npm run publish-tool`; elsewhere it may be stale.
  if (env.npm_lifecycle_event === 'publish-tool' && env.INIT_CWD) return env.INIT_CWD;
  return process.cwd();
}

export function operatorPath(given: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(startFolder(env), given);
}

const REASONS: Record<string, string> = {
  ENOENT: 'introuvable',
  EEXIST: 'existe déjà (jamais remplacé)',
  EACCES: 'accès refusé',
  EPERM: 'opération non permise',
  EISDIR: 'est un dossier, un fichier est attendu',
  ENOTDIR: 'un élément du chemin n’est pas un dossier',
  ENOSPC: 'disque plein',
  EROFS: 'système de fichiers en lecture seule',
};

/** A file system error as a French sentence naming the path. */
export function frenchFsError(err: unknown, file: string, what = 'Fichier'): Error {
  const code = (err as { code?: unknown } | null)?.code;
  const reason = typeof code === 'string' ? (REASONS[code] ?? `erreur système ${code}`) : 'illisible';
  return new Error(`${what} ${file} : ${reason}.`, { cause: err });
}

/** Runs a file operation; its system error becomes French. */
export async function onFile<T>(file: string, action: () => Promise<T>, what?: string): Promise<T> {
  try {
    return await action();
  } catch (err) {
    if (typeof (err as NodeJS.ErrnoException | null)?.syscall === 'string')
      throw frenchFsError(err, file, what);
    throw err;
  }
}
