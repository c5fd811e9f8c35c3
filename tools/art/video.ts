// The two muted trailers of the Solvane V2 home: the camera glides sideways over wide generated
// landscapes, shot after shot, with dissolves, from black and back to black. Frames are made at half
// the video's size and enlarged by ffmpeg without smoothing (the pixel-art look), then encoded to
// H.264 with a fixed thread count (x264's output depends on it).
import { Raster } from './raster.js';
import * as S from './scenes.js';

export const FPS = 24;
export const OUT_W = 1920;
export const OUT_H = 1080;
const FRAME_W = OUT_W / 2;
const FRAME_H = OUT_H / 2;
/** Art pixel = 2 frame pixels = 4 video pixels: the same grain as the pictures. */
const ART_TO_FRAME = 2;

export interface Shot {
  /** Seconds on screen (a dissolve of DISSOLVE seconds overlaps the next shot). */
  seconds: number;
  /** Draws the wide landscape (art pixels, 270 high). */
  art: (w: number) => Raster;
  /** Camera speed in frame pixels per frame; negative pans leftwards. */
  speed: number;
}

export const DISSOLVE = 0.75;
const FADE = 0.6;

export interface Trailer {
  name: string;
  shots: Shot[];
}

export const TRAILERS: readonly Trailer[] = [
  {
    name: 'trailer_final_1080p.mp4',
    shots: [
      { seconds: 6, art: (w) => S.solvaneV2(9101, 'dusk', 'tower', w), speed: 1 },
      { seconds: 6, art: (w) => S.solvaneV2(9102, 'night', 'city', w), speed: -1 },
      { seconds: 6, art: (w) => S.solvaneV2(9103, 'dawn', 'lake', w), speed: 1 },
    ],
  },
  {
    name: 'trailer_1080p.mp4',
    shots: [
      { seconds: 6, art: (w) => S.solvaneV2(9201, 'day', 'city', w), speed: 1 },
      { seconds: 6, art: (w) => S.solvaneV2(9202, 'day', 'temple', w), speed: -1 },
      { seconds: 6, art: (w) => S.solvaneV2(9203, 'dusk', 'castle', w), speed: 1 },
    ],
  },
];

interface Prepared {
  shot: Shot;
  art: Raster;
  from: number;
  to: number;
}

function prepare(t: Trailer, scale: number): Prepared[] {
  let at = 0;
  return t.shots.map((shot) => {
    const seconds = shot.seconds * scale;
    const frames = Math.round(seconds * FPS);
    const travel = Math.abs(shot.speed) * frames;
    const art = shot.art(Math.ceil((FRAME_W + travel) / ART_TO_FRAME) + 2);
    const p = { shot, art, from: at, to: at + seconds };
    at += seconds - DISSOLVE;
    return p;
  });
}

/** Draws one frame of a shot at a time (seconds from its start) into `out` (RGB, half size). */
function frameOf(p: Prepared, t: number, out: Buffer, weight: number, add: boolean): void {
  const f = Math.round(t * FPS);
  const travel = Math.abs(p.shot.speed) * Math.round((p.to - p.from) * FPS);
  const off = p.shot.speed > 0 ? f * p.shot.speed : travel + f * p.shot.speed;
  const a = p.art.data;
  const aw = p.art.w;
  for (let y = 0; y < FRAME_H; y++) {
    const ay = Math.floor(y / ART_TO_FRAME);
    for (let x = 0; x < FRAME_W; x++) {
      const ax = Math.floor((x + off) / ART_TO_FRAME);
      const si = (ay * aw + ax) * 4;
      const di = (y * FRAME_W + x) * 3;
      for (let k = 0; k < 3; k++) {
        const v = a[si + k]! * weight;
        out[di + k] = add ? Math.min(255, out[di + k]! + v) : v;
      }
    }
  }
}

/** Every frame of a trailer as raw RGB; `scale` shortens the shots (the tests' quick run). */
export function* frames(t: Trailer, scale = 1): Generator<Uint8Array> {
  const shots = prepare(t, scale);
  const total = shots[shots.length - 1]!.to;
  const count = Math.round(total * FPS);
  for (let n = 0; n < count; n++) {
    const time = n / FPS;
    const out = Buffer.alloc(FRAME_W * FRAME_H * 3);
    let first = true;
    for (const p of shots) {
      if (time < p.from || time >= p.to) continue;
      let w = 1;
      if (time < p.from + DISSOLVE && p !== shots[0]) w = (time - p.from) / DISSOLVE;
      if (time > p.to - DISSOLVE && p !== shots[shots.length - 1]) w = Math.min(w, (p.to - time) / DISSOLVE);
      frameOf(p, time - p.from, out, w, !first);
      first = false;
    }
    const fade = Math.min(1, time / FADE, (total - time) / FADE);
    if (fade < 1) for (let i = 0; i < out.length; i++) out[i] = out[i]! * Math.max(0, fade);
    yield out;
  }
}

export const MP4_ARGS = [
  '-f',
  'rawvideo',
  '-pix_fmt',
  'rgb24',
  '-s',
  `${FRAME_W}x${FRAME_H}`,
  '-r',
  String(FPS),
  '-i',
  'pipe:0',
  '-vf',
  `scale=${OUT_W}:${OUT_H}:flags=neighbor,format=yuv420p`,
  '-c:v',
  'libx264',
  '-preset',
  'medium',
  '-crf',
  '24',
  '-tune',
  'animation',
  '-threads',
  '4',
  '-x264-params',
  'threads=4:lookahead-threads=1',
  '-an',
  '-movflags',
  '+faststart',
];
