// The art generator: draws every picture, trailer, the music loop and the icons from the seed, and
// writes them where the page and the packaging read them. Same seed, same bytes.
//   npm run art                       everything
//   npm run art -- --only logo,bg_kestra,lumbrae_loop.mp3,icons
//   npm run art -- --out <folder>     somewhere else than the repository (same layout)
//   npm run art -- --quick            short trailers and music (the tests' run)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURES, SEED, seedOf } from './pictures.js';
import { png, webp } from './encode.js';
import { logo32 } from './emblems.js';
import { iconSet } from './icons.js';
import { BITEXACT, runFfmpeg } from './ffmpeg.js';
import { MP3_ARGS, pcm, synthLoop } from './music.js';
import { MP4_ARGS, TRAILERS, frames } from './video.js';
import { hashText } from './random.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MUSIC_FILE = 'lumbrae_loop.mp3';
export const ICON_FILES = ['icon.png', 'icon.ico', 'icon.icns'];
/** Every picture is written under this size; the whole set under TOTAL_BUDGET. */
export const PICTURE_BUDGET = 400_000;
export const TOTAL_BUDGET = 40_000_000;

export interface GenerateOptions {
  out: string;
  /** Picture names, media file names or "icons"; all when absent. */
  only?: readonly string[];
  quick?: boolean;
  log?: (line: string) => void;
}

/** Every output name the generator knows, for `--only`. */
export function outputNames(): string[] {
  return [...PICTURES.map((p) => p.name), ...TRAILERS.map((t) => t.name), MUSIC_FILE, 'icons'];
}

export async function generate(o: GenerateOptions): Promise<string[]> {
  const log = o.log ?? (() => undefined);
  const want = (name: string): boolean => o.only === undefined || o.only.includes(name);
  const unknown = (o.only ?? []).filter((n) => !outputNames().includes(n));
  if (unknown.length > 0) throw new Error(`Nom inconnu du générateur : ${unknown.join(', ')}`);
  const written: string[] = [];
  const img = join(o.out, 'renderer', 'img');
  const media = join(o.out, 'renderer', 'media');
  const assets = join(o.out, 'assets');
  for (const dir of [img, media, assets]) mkdirSync(dir, { recursive: true });

  for (const p of PICTURES) {
    if (!want(p.name)) continue;
    const r = p.draw(seedOf(p.name));
    if (r.w !== p.w || r.h !== p.h) throw new Error(`${p.name} : ${r.w} × ${r.h} au lieu de ${p.w} × ${p.h}`);
    const bytes = webp(r);
    if (bytes.length >= PICTURE_BUDGET)
      throw new Error(`${p.name} : ${bytes.length} octets, au-delà du budget`);
    const file = join(img, `${p.name}.webp`);
    writeFileSync(file, bytes);
    written.push(file);
    log(`[art] ${p.name}.webp ${p.w}×${p.h} ${Math.round(bytes.length / 1024)} ko`);
  }
  if (want('icons')) {
    const set = iconSet(logo32().scaled(32), png);
    for (const [name, bytes] of [
      ['icon.png', set.png],
      ['icon.ico', set.ico],
      ['icon.icns', set.icns],
    ] as const) {
      const file = join(assets, name);
      writeFileSync(file, bytes);
      written.push(file);
    }
    log('[art] icônes icon.png, icon.ico, icon.icns');
  }
  if (want(MUSIC_FILE)) {
    const file = join(media, MUSIC_FILE);
    log(`[art] ${MUSIC_FILE}…`);
    await runFfmpeg(
      [...MP3_ARGS, ...BITEXACT, file],
      pcm(synthLoop((SEED ^ hashText(MUSIC_FILE)) >>> 0, o.quick === true ? 2 : undefined)),
    );
    written.push(file);
  }
  for (const t of TRAILERS) {
    if (!want(t.name)) continue;
    const file = join(media, t.name);
    log(`[art] ${t.name}…`);
    await runFfmpeg([...MP4_ARGS, ...BITEXACT, file], frames(t, o.quick === true ? 0.25 : 1));
    written.push(file);
  }
  return written;
}

function parseArgs(argv: readonly string[]): GenerateOptions {
  const o: GenerateOptions = { out: ROOT, log: (l) => console.log(l) };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--only') o.only = (argv[++i] ?? '').split(',').filter((s) => s !== '');
    else if (a === '--out') o.out = resolve(argv[++i] ?? '.');
    else if (a === '--quick') o.quick = true;
    else throw new Error(`Option inconnue : ${a} (options : --only, --out, --quick)`);
  }
  return o;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  generate(parseArgs(process.argv.slice(2))).then(
    (files) =>
      console.log(`[art] ${files.length} fichiers en ${Math.round((Date.now() - started) / 1000)} s`),
    (e: unknown) => {
      console.error(`[art] ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}
