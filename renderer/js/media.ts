// `Media`: what the Solvane V2 page should play. For now the plan alone (the bottom bar and its
// sound button are drawn); the trailers and the music players come with the media files.
export const GAME = 'solvane-v2';
export const ART_CREDIT = '';
export const KEYS = Object.freeze({ music: 'trevalo-v2-music', animBg: 'trevalo-v2-animbg' });

export interface PlanInputs {
  game: string;
  tab: string;
  offline: boolean;
  anyPlaying: boolean;
  v2Loading: boolean;
  sound: boolean;
  animBg: boolean;
  reducedMotion: boolean;
}

export function plan(i: PlanInputs): { bar: boolean; video: boolean; music: boolean } {
  const v2 = i.game === GAME;
  return {
    bar: v2,
    video: v2 && i.tab === 'home' && i.animBg && !i.offline && !i.anyPlaying && !i.reducedMotion,
    music: i.sound && ((v2 && !i.anyPlaying) || i.v2Loading),
  };
}
