// Secrets masked by value: the session store and the sign-in client register every token they read
// or receive, and the log filter replaces those exact texts wherever they appear, in the clear or in
// the encoded forms an address, a form body or a JSON text gives them (as CI systems do with
// registered secrets). Kept in memory only, for the life of the process.

/** Shorter texts are not registered: masking them would eat ordinary words of the log. */
export const MIN_SECRET_LENGTH = 8;
/** The oldest secrets are forgotten beyond this many (a long session registers a few per hour). */
export const MAX_SECRETS = 512;

const secrets = new Set<string>();
let pattern: RegExp | null = null;

function encodedForms(secret: string): string[] {
  const uri = encodeURIComponent(secret);
  const form = new URLSearchParams({ v: secret }).toString().slice(2);
  const json = JSON.stringify(secret).slice(1, -1);
  // An address carried inside another address (a redirect parameter) is encoded twice.
  return [secret, uri, form, json, encodeURIComponent(uri), encodeURIComponent(form)];
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** Registers a secret the back end holds; texts shorter than the minimum are ignored. */
export function registerSecret(secret: unknown): void {
  if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH || secrets.has(secret)) return;
  secrets.add(secret);
  if (secrets.size > MAX_SECRETS) {
    const oldest = secrets.values().next().value;
    if (oldest !== undefined) secrets.delete(oldest);
  }
  pattern = null;
}

/** Forgets every registered secret (tests). */
export function clearSecrets(): void {
  secrets.clear();
  pattern = null;
}

function currentPattern(): RegExp | null {
  if (secrets.size === 0) return null;
  if (pattern === null) {
    const forms = new Set<string>();
    for (const secret of secrets) for (const form of encodedForms(secret)) forms.add(form);
    // Longest first, so that a form containing another is replaced whole.
    const sorted = [...forms].sort((a, b) => b.length - a.length).map(escape);
    pattern = new RegExp(sorted.join('|'), 'g');
  }
  return pattern;
}

/** The text with every registered secret, in any of its forms, replaced by `mask`. */
export function maskSecrets(text: string, mask: string): string {
  const re = currentPattern();
  if (re === null) return text;
  re.lastIndex = 0;
  return text.replace(re, mask);
}
