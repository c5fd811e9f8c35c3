// Colours of each game's pictures, taken from the page's theme of that game so that the pictures and
// the interface around them agree: the slate shades for the land in shadow, the accent for the light.
import { type Rgb, hex } from './raster.js';

export interface Sky {
  /** From the top of the sky down to the horizon. */
  sky: readonly Rgb[];
  /** Base colour of the land nearest the eye (the farther layers fade into the horizon colour). */
  land: Rgb;
  /** Light on edges, lit windows, suns. */
  light: Rgb;
  /** The warm or cold glow of the sun or moon. */
  halo: Rgb;
  stars: number;
  /** How much the farthest land fades into the air colour `far`. */
  haze: number;
  /** Colour of the air between the eye and the far land. */
  far: Rgb;
}

const h = (list: string[]): Rgb[] => list.map(hex);

/** Solvane V2: slate blue with amber light, and a greener land by day. */
export const SOLVANE_V2: Record<'dusk' | 'day' | 'night' | 'dawn', Sky> = {
  dusk: {
    sky: h(['#131723', '#1B2131', '#2B3150', '#4F4563', '#9A5F5E', '#D69A53', '#E9B56E']),
    land: hex('#17212A'),
    light: hex('#F2C879'),
    halo: hex('#E5A760'),
    stars: 90,
    haze: 0.85,
    far: hex('#5A4A66'),
  },
  day: {
    sky: h(['#2F5C93', '#4677B0', '#6F9CC9', '#A4C4DC', '#DCE3CF']),
    land: hex('#2A4F35'),
    light: hex('#F7E7B0'),
    halo: hex('#FFF2C8'),
    stars: 0,
    haze: 0.8,
    far: hex('#B4CAD6'),
  },
  night: {
    sky: h(['#0A0D16', '#131723', '#1B2131', '#262C3C', '#353B4D']),
    land: hex('#0E141C'),
    light: hex('#E5A760'),
    halo: hex('#9FB0D8'),
    stars: 260,
    haze: 0.85,
    far: hex('#353B4D'),
  },
  dawn: {
    sky: h(['#1B2131', '#353B5A', '#6E5E7E', '#C98A7E', '#EDC294']),
    land: hex('#1D2A2E'),
    light: hex('#F4D29C'),
    halo: hex('#F6C08A'),
    stars: 30,
    haze: 0.85,
    far: hex('#7A6A88'),
  },
};

/** Solvane V1: brown and orange, a world at its last sunset. */
export const SOLVANE_V1: Sky = {
  sky: h(['#241407', '#301D12', '#4D3629', '#8A4E1E', '#C97900', '#F8A023', '#FFD27A']),
  land: hex('#1A0E06'),
  light: hex('#FFC25A'),
  halo: hex('#F8A023'),
  stars: 25,
  haze: 0.8,
  far: hex('#A0581C'),
};

/** Kestra's Adventure: cold slate teal and terracotta dawn. */
export const KESTRA: Record<'dawn' | 'night' | 'mist', Sky> = {
  dawn: {
    sky: h(['#11181D', '#1A2329', '#2C3A44', '#55636C', '#A9705C', '#D9795A', '#EFB08E']),
    land: hex('#10171B'),
    light: hex('#F3A27C'),
    halo: hex('#E37450'),
    stars: 40,
    haze: 0.9,
    far: hex('#55636C'),
  },
  night: {
    sky: h(['#0A0F12', '#11181D', '#1A2329', '#242D34', '#333D44']),
    land: hex('#0A0F12'),
    light: hex('#E8925E'),
    halo: hex('#A9BCC8'),
    stars: 220,
    haze: 0.85,
    far: hex('#333D44'),
  },
  mist: {
    sky: h(['#242D34', '#333D44', '#47515A', '#6C767C', '#9AA2A4', '#C9B6A4']),
    land: hex('#1A2329'),
    light: hex('#E9A98C'),
    halo: hex('#E0C4B0'),
    stars: 0,
    haze: 0.8,
    far: hex('#9AA2A4'),
  },
};

/** Starbound: deep olive space with violet gas and light. */
export const STARBOUND: Sky = {
  sky: h(['#0B0906', '#15120A', '#1B170B', '#252115', '#302C1F']),
  land: hex('#15120A'),
  light: hex('#D6B3EA'),
  halo: hex('#B180D0'),
  stars: 420,
  haze: 0.5,
  far: hex('#302C1F'),
};

/** Palworld: sea teal and the lime green of the island. */
export const PALWORLD: Record<'day' | 'dusk', Sky> = {
  day: {
    sky: h(['#0F3A52', '#1D5870', '#3A7E8C', '#78AEA6', '#CFE3C0']),
    land: hex('#2E4A12'),
    light: hex('#E4F2A0'),
    halo: hex('#F4F8D8'),
    stars: 0,
    haze: 0.75,
    far: hex('#78AEA6'),
  },
  dusk: {
    sky: h(['#0B1924', '#122331', '#1D2E3C', '#2B4D5A', '#6C8F6A', '#C9C77A']),
    land: hex('#16240C'),
    light: hex('#D9E88A'),
    halo: hex('#E4E59A'),
    stars: 60,
    haze: 0.85,
    far: hex('#2B4D5A'),
  },
};

export const GOLD = h(['#6E5212', '#B98E22', '#E8C04A', '#F2C14E', '#FFE59A']);
