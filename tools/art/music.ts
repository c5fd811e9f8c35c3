// The calm music loop of the Solvane V2 page: a slow pad, a soft bass and a sparse plucked melody,
// synthesised sample by sample. Everything wraps around the loop, so the end runs into the start;
// the file holds the loop plus its first TAIL seconds again, which is what the page's cross-fade
// (started TAIL seconds before the end, the other player from 0 s) needs to stay in phase.
import { rng } from './random.js';

export const RATE = 44_100;
export const BPM = 72;
export const BARS = 16;
/** The page starts its cross-fade this long before the end of the track. */
export const TAIL = 1.2;

const BEAT = 60 / BPM;
const midi = (n: number): number => 440 * 2 ** ((n - 69) / 12);

/** D major, two bars per chord: Dmaj7, Bm7, Gmaj7, A6sus2, twice. */
const CHORDS = [
  [50, 57, 61, 66],
  [47, 54, 57, 62],
  [43, 50, 54, 59],
  [45, 52, 54, 59],
];
const SCALE = [62, 64, 66, 69, 71, 74, 76, 78, 81];

export interface Loop {
  left: Float32Array;
  right: Float32Array;
  /** Samples of the loop itself (the file holds this many plus the tail). */
  loopSamples: number;
}

export function synthLoop(seed: number, bars = BARS): Loop {
  const loopSamples = Math.round(bars * 4 * BEAT * RATE);
  const L = new Float32Array(loopSamples);
  const R = new Float32Array(loopSamples);
  const rnd = rng(seed);
  const add = (buf: Float32Array, start: number, i: number, v: number): void => {
    const k = (start + i) % loopSamples;
    buf[k] = buf[k]! + v;
  };
  const note = (
    start: number,
    dur: number,
    freq: number,
    gain: number,
    pan: number,
    kind: 'pad' | 'bass' | 'pluck',
  ): void => {
    const n = Math.round(dur * RATE);
    const s0 = Math.round(start * RATE);
    const gl = gain * Math.cos((pan + 1) * Math.PI * 0.25);
    const gr = gain * Math.sin((pan + 1) * Math.PI * 0.25);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      let env: number;
      let v: number;
      if (kind === 'pluck') {
        env = Math.min(1, t / 0.004) * Math.exp(-t * 3.2);
        v = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t) * Math.exp(-t * 6);
      } else if (kind === 'pad') {
        const a = 1.6;
        env = Math.min(1, t / a) * Math.min(1, (dur - t) / 1.8);
        v =
          Math.sin(2 * Math.PI * freq * t) * 0.6 +
          Math.sin(2 * Math.PI * freq * 1.003 * t) * 0.4 +
          Math.sin(4 * Math.PI * freq * 0.998 * t) * 0.12;
      } else {
        env = Math.min(1, t / 0.05) * Math.min(1, (dur - t) / 0.6);
        v = Math.sin(2 * Math.PI * freq * t);
      }
      const s = v * Math.max(0, env);
      add(L, s0, i, s * gl);
      add(R, s0, i, s * gr);
    }
  };
  const barLen = 4 * BEAT;
  for (let b = 0; b < bars; b += 2) {
    const chord = CHORDS[(b / 2) % CHORDS.length]!;
    const start = b * barLen;
    chord.forEach((m, k) =>
      note(start, barLen * 2 + 1.6, midi(m + 12), 0.05, k % 2 === 0 ? -0.4 : 0.4, 'pad'),
    );
    note(start, barLen * 2, midi(chord[0]! - 12), 0.12, 0, 'bass');
    note(start + barLen, barLen, midi(chord[0]! - 12), 0.08, 0, 'bass');
  }
  // The melody: a few notes per bar on the eighths, from the scale, moving by small steps.
  let pos = 4;
  for (let e = 0; e < bars * 8; e++) {
    const onBeat = e % 2 === 0;
    if (rnd() > (onBeat ? 0.42 : 0.18)) continue;
    pos = Math.max(0, Math.min(SCALE.length - 1, pos + rnd.int(-2, 2)));
    note(e * (BEAT / 2), 3, midi(SCALE[pos]!), 0.1, rnd.range(-0.6, 0.6), 'pluck');
  }
  // A soft ping-pong echo of the dry sound, read round the loop so the wrap stays seamless.
  const d = Math.round(BEAT * 0.75 * RATE);
  const dryL = L.slice();
  const dryR = R.slice();
  for (let i = 0; i < loopSamples; i++) {
    const j = (i - d + loopSamples) % loopSamples;
    const j2 = (i - 2 * d + 2 * loopSamples) % loopSamples;
    L[i] = dryL[i]! + dryR[j]! * 0.22 + dryL[j2]! * 0.08;
    R[i] = dryR[i]! + dryL[j]! * 0.22 + dryR[j2]! * 0.08;
  }
  let peak = 0;
  for (let i = 0; i < loopSamples; i++) peak = Math.max(peak, Math.abs(L[i]!), Math.abs(R[i]!));
  const g = 0.7 / peak;
  for (let i = 0; i < loopSamples; i++) {
    L[i] = L[i]! * g;
    R[i] = R[i]! * g;
  }
  return { left: L, right: R, loopSamples };
}

/** The file's samples: the loop and then its first TAIL seconds again, as 16-bit stereo chunks. */
export function* pcm(loop: Loop, chunk = 16_384): Generator<Uint8Array> {
  const total = loop.loopSamples + Math.round(TAIL * RATE);
  for (let s = 0; s < total; s += chunk) {
    const n = Math.min(chunk, total - s);
    const out = Buffer.alloc(n * 4);
    for (let i = 0; i < n; i++) {
      const k = (s + i) % loop.loopSamples;
      out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, loop.left[k]!)) * 32767), i * 4);
      out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, loop.right[k]!)) * 32767), i * 4 + 2);
    }
    yield out;
  }
}

export const MP3_ARGS = [
  '-f',
  's16le',
  '-ar',
  String(RATE),
  '-ac',
  '2',
  '-i',
  'pipe:0',
  '-c:a',
  'libmp3lame',
  '-b:a',
  '128k',
];
