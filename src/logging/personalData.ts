// What a text handed to the network's staff must not carry beyond the log filter's masking: the
// player's home folder (whose name is usually the player's own) and e-mail addresses. The home folder
// becomes "~", in either kind of separator and, on Windows and macOS, in any letter case; a user
// folder of another form ("/home/<name>", "C:\Users\<name>") keeps its place with the name masked.
import { MASK } from './redact.js';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const USER_FOLDER = /([\\/](?:home|Users)[\\/])[^\\/\s"'<>|:*?]+/gi;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

export interface PersonalContext {
  /** The home folder of the user running the launcher. */
  home: string;
  /** Whether paths ignore letter case (Windows, macOS). */
  caseInsensitive: boolean;
}

export function maskPersonalData(text: string, context: PersonalContext): string {
  const out = withoutHome(text.replace(EMAIL, MASK), context);
  return out.replace(USER_FOLDER, (_m, head: string) => `${head}${MASK}`);
}

/** `text` with the home folder written "~" wherever it appears. */
export function withoutHome(text: string, context: PersonalContext): string {
  const home = context.home.replace(/[\\/]+$/, '');
  if (home.length <= 1) return text;
  // The same folder written with either separator, a run of them standing for one.
  const pattern = home
    .split(/[\\/]+/)
    .map(escape)
    .join('[\\\\/]+')
    // Not a longer name that starts the same ("/home/jean" in "/home/jeanne").
    .concat('(?![A-Za-z0-9._-])');
  return text.replace(new RegExp(pattern, context.caseInsensitive ? 'gi' : 'g'), '~');
}
