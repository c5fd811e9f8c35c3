// The usual causes of a Minecraft crash, recognised from what the game left behind: its crash
// report, the end of logs/latest.log and the JVM's hs_err file. One table of signatures, each with a
// French cause and a remedy; the first that matches wins, in table order. Pure: texts in, cause out.

export interface CrashEvidence {
  /** The crash report written during this run (crash-reports/…), bounded. */
  crashReport?: string | null;
  /** The end of logs/latest.log, bounded. */
  latestLog?: string | null;
  /** The head of the JVM's hs_err_pid*.log written during this run, bounded. */
  hsErr?: string | null;
  /** The game's console output of this run (its last part), bounded. */
  output?: string | null;
  /** The maximum memory the game was given ("6G"). */
  ram?: string | null;
}

export type CrashCauseId =
  'memory' | 'mods-missing' | 'mods-incompatible' | 'mod-failed' | 'graphics' | 'damaged' | 'java';

export interface CrashCause {
  id: CrashCauseId;
  /** What went wrong, in French. */
  cause: string;
  /** What the player can do, in French. */
  remedy: string;
  /** The page offers "Vérifier et réparer" beside the remedy. */
  repair?: boolean;
}

/** The memory setting as the player reads it ("6 Go"). */
function memoryText(ram: string | null | undefined): string {
  const m = /^(\d+)\s*([GgMm])?$/.exec(ram?.trim() ?? '');
  if (m === null) return 'inconnue';
  const value = Number(m[1]);
  if (m[2] === 'M' || m[2] === 'm') return `${Math.round((value / 1024) * 10) / 10} Go`.replace('.', ',');
  return `${value} Go`;
}

/** Mod ids of a list (short, sorted, each named once). */
function modList(ids: Iterable<string>): string {
  const unique = [...new Set([...ids].map((id) => id.trim()).filter((id) => /^[\w.-]{1,64}$/.test(id)))];
  return unique.slice(0, 6).join(', ') + (unique.length > 6 ? '…' : '');
}

/** What Fabric's loader prints when mods are missing or conflict, with the mods it names. */
function fabricResolution(text: string): { missing: string[]; conflicts: string[] } | null {
  if (
    !/Incompatible mods? found!|Mod resolution encountered an incompatible mod set|ModResolutionException/.test(
      text,
    )
  ) {
    return null;
  }
  const missing: string[] = [];
  const conflicts: string[] = [];
  // "- Mod 'Sodium Extra' (sodium-extra) 0.5.4 requires any version of sodium, which is missing!"
  for (const m of text.matchAll(
    /Mod '[^'\n]*' \(([\w.-]+)\)[^\n]*?requires[^\n]*? of ([\w.-]+), which is missing/g,
  )) {
    missing.push(m[1] ?? '', m[2] ?? '');
  }
  // "- Mod 'X' (x) 1.0 is incompatible with any version of mod 'Y' (y), but a matching version is present: 2.0!"
  for (const m of text.matchAll(
    /Mod '[^'\n]*' \(([\w.-]+)\)[^\n]*?is incompatible with[^\n]*?\(([\w.-]+)\)/g,
  )) {
    conflicts.push(m[1] ?? '', m[2] ?? '');
  }
  return { missing, conflicts };
}

/** The mod a crash report suspects ("Suspected Mod:" / "Suspected Mods:" block), or from the stack. */
function suspectedMod(report: string): string | null {
  const block = /Suspected Mods?:\s*\n?\s*([^\n]+)/.exec(report);
  if (block !== null) {
    const line = (block[1] ?? '').trim();
    if (line !== '' && !/^(?:None|Minecraft \()/i.test(line)) {
      // "Sodium (sodium), Version: 0.6.0" → "Sodium (sodium)"
      const named = /^([^,\n]+?\([\w.-]+\))/.exec(line);
      return (named?.[1] ?? line).slice(0, 80);
    }
  }
  const mixin = /Mixin apply for mod ([\w.-]+) failed|from mod ([\w.-]+) failed injection check/.exec(report);
  if (mixin !== null) return mixin[1] ?? mixin[2] ?? null;
  return null;
}

/** A library of a graphics driver among an hs_err file's frames. */
const DRIVER_LIBRARY =
  /\b(?:atio6axx|atioglxx|amdxx64|nvoglv64|nvoglv32|ig\d+icd64|ig\d+icd32|igxelpicd64|libnvidia-glcore|radeonsi_dri|iris_dri|libGLX_nvidia|OpenGL32)\b/i;

type Matcher = (
  all: string,
  e: Required<{ [K in keyof CrashEvidence]: string }>,
  ram: string,
) => CrashCause | null;

const SIGNATURES: readonly Matcher[] = [
  (all, _e, ram) =>
    /java\.lang\.OutOfMemoryError|Java heap space|GC overhead limit exceeded|There is insufficient memory for the Java Runtime/.test(
      all,
    )
      ? {
          id: 'memory',
          cause: 'Minecraft a manqué de mémoire.',
          remedy: `Augmente la mémoire dans Réglages (actuellement ${ram}), ou ferme d’autres programmes.`,
        }
      : null,
  (all) => {
    const found = fabricResolution(all);
    if (found === null) return null;
    if (found.missing.length > 0) {
      return {
        id: 'mods-missing',
        cause: `Un mod ne trouve pas un mod dont il a besoin (${modList(found.missing)}).`,
        remedy:
          'Lance « Vérifier et réparer » ; si tu as ajouté des mods toi-même, retire-les du dossier mods.',
        repair: true,
      };
    }
    return {
      id: 'mods-incompatible',
      cause:
        found.conflicts.length > 0
          ? `Des mods sont incompatibles entre eux (${modList(found.conflicts)}).`
          : 'Des mods sont incompatibles entre eux.',
      remedy:
        'Lance « Vérifier et réparer » ; si tu as ajouté des mods toi-même, retire-les du dossier mods.',
      repair: true,
    };
  },
  (all, e) =>
    /Pixel format not accelerated|GLFW error|WGL_ARB_create_context|Failed to create OpenGL context|No OpenGL context found|OpenGL 3\.2 is required|Could not initialize OpenGL/i.test(
      all,
    ) ||
    (/EXCEPTION_ACCESS_VIOLATION|SIGSEGV/.test(e.hsErr) && DRIVER_LIBRARY.test(e.hsErr))
      ? {
          id: 'graphics',
          cause: 'Le pilote de la carte graphique a fait planter le jeu.',
          remedy: 'Mets à jour le pilote de ta carte graphique, puis relance le jeu.',
        }
      : null,
  (all) =>
    /checksum|java\.util\.zip\.ZipException|zip END header not found|invalid LOC header|Truncated class file|Incompatible magic value|ClassFormatError|error in opening zip file/i.test(
      all,
    )
      ? {
          id: 'damaged',
          cause: 'Un fichier du jeu est abîmé.',
          remedy: 'Lance « Vérifier et réparer » pour le télécharger de nouveau.',
          repair: true,
        }
      : null,
  (all) =>
    /UnsupportedClassVersionError|has been compiled by a more recent version of the Java Runtime|requires Java \d+|Unrecognized option: |Could not create the Java Virtual Machine/.test(
      all,
    )
      ? {
          id: 'java',
          cause: 'Le jeu a été lancé avec une version de Java qui ne lui convient pas.',
          remedy:
            'Supprime le dossier jre du dossier .trevalo, puis lance « Installer » pour retélécharger Java 21.',
        }
      : null,
  (_all, e) => {
    const mod = suspectedMod(e.crashReport);
    if (mod === null) return null;
    return {
      id: 'mod-failed',
      cause: `Le mod ${mod} n’a pas pu se charger.`,
      remedy: 'Lance « Vérifier et réparer » ; si tu as ajouté ce mod toi-même, retire-le du dossier mods.',
      repair: true,
    };
  },
];

/** The cause of a crash, or null when none of the signatures matches (the usual message stays). */
export function diagnoseCrash(evidence: CrashEvidence): CrashCause | null {
  const e = {
    crashReport: evidence.crashReport ?? '',
    latestLog: evidence.latestLog ?? '',
    hsErr: evidence.hsErr ?? '',
    output: evidence.output ?? '',
    ram: evidence.ram ?? '',
  };
  const all = [e.crashReport, e.latestLog, e.hsErr, e.output].join('\n');
  if (all.trim() === '') return null;
  const ram = memoryText(evidence.ram);
  for (const match of SIGNATURES) {
    const cause = match(all, e, ram);
    if (cause !== null) return cause;
  }
  return null;
}

/** The first lines of a crash report (its header and description), for the diagnostic report. */
export function crashReportHead(report: string, lines = 12): string[] {
  return report
    .replace(/\r\n/g, '\n')
    .split('\n')
    .slice(0, lines)
    .map((line) => line.slice(0, 300));
}
