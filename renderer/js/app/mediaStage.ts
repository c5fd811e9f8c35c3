// The Solvane V2 page's players: the muted trailer over the background picture (created only while
// a video is wanted, fully released when not) and the two music players (created at the first wish
// for music, so that nothing loads before). The plan says what is wanted; this applies it.
import type { AudioPlayer, MediaFile, Music, Plan, Timers } from '../media.js';

export interface MediaStageApi {
  readonly VIDEOS: readonly MediaFile[];
  readonly MUSIC: MediaFile;
  nextVideo(i: number): number;
  createMusic(a: AudioPlayer, b: AudioPlayer, timers?: Timers, now?: () => number): Music;
}

export interface MediaStageOptions {
  doc: Document;
  Media: MediaStageApi;
  /** The background picture: the video is placed just over it. */
  background: HTMLElement;
  /** The video changed (a new trailer, so a new credit) or failed: synchronise again. */
  changed(): void;
  /** The video failed to play: the still picture stays until the player asks again. */
  failed(): void;
}

/** Starts a media element; a start the page refuses (no interaction yet) is ignored. */
function start(el: HTMLMediaElement): void {
  try {
    void el.play().catch(() => undefined);
  } catch {
    // refused: the next synchronisation tries again
  }
}

export function createMediaStage(o: MediaStageOptions) {
  const { doc, Media } = o;
  // The trailer waits for the page's own files (pictures, fonts) and for the frame drawn once they
  // are in: its player would otherwise hold the page's load, and the megabytes it buffers would
  // keep the page's thread from drawing the shell.
  const win = doc.defaultView;
  let loaded = doc.readyState === 'complete';
  let stopped = false;
  const onLoad = (): void => {
    const ready = (): void => {
      if (stopped) return;
      loaded = true;
      o.changed();
    };
    // The next frame's callbacks run before it is drawn; a task queued from them runs after.
    if (win === null) ready();
    else win.requestAnimationFrame(() => win.setTimeout(ready, 0));
  };
  if (!loaded) win?.addEventListener('load', onLoad, { once: true });
  let vid = 0;
  let video: HTMLVideoElement | null = null;
  let music: Music | null = null;
  const players: HTMLAudioElement[] = [];

  function makeVideo(): HTMLVideoElement {
    const v = doc.createElement('video');
    v.className = 'bg-video';
    v.muted = true;
    v.defaultMuted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.disablePictureInPicture = true;
    v.setAttribute('aria-hidden', 'true');
    v.setAttribute('tabindex', '-1');
    v.addEventListener('ended', () => {
      if (video !== v) return;
      vid = Media.nextVideo(vid);
      v.src = Media.VIDEOS[vid]!.src;
      start(v);
      o.changed();
    });
    v.addEventListener('error', () => {
      if (video !== v) return;
      o.failed();
      o.changed();
    });
    v.src = Media.VIDEOS[vid]!.src;
    o.background.after(v);
    return v;
  }

  function release(v: HTMLVideoElement): void {
    v.pause();
    v.removeAttribute('src');
    v.load(); // lets the decoder go
    v.remove();
  }

  function ensureMusic(): Music {
    if (music !== null) return music;
    for (let i = 0; i < 2; i++) {
      const p = doc.createElement('audio');
      p.preload = 'none';
      p.src = Media.MUSIC.src;
      players.push(p);
    }
    const [a, b] = players as [HTMLAudioElement, HTMLAudioElement];
    const m = Media.createMusic(a, b);
    for (const p of players) {
      p.addEventListener('timeupdate', () => m.onTime(p));
      p.addEventListener('ended', () => m.onEnded(p));
    }
    music = m;
    return m;
  }

  return {
    /** Applies the plan: video present or absent, paused while hidden, music on or off. */
    apply(plan: Plan): void {
      const hidden = doc.hidden;
      if (plan.video && video === null) {
        if (loaded) {
          video = makeVideo();
          if (!hidden) start(video);
        }
      } else if (!plan.video && video !== null) {
        const v = video;
        video = null;
        release(v);
      } else if (video !== null) {
        if (hidden) video.pause();
        else if (video.paused) start(video);
      }
      if (plan.music) ensureMusic().set(true, hidden);
      else music?.set(false, hidden);
    },
    /** The credit of the trailer on screen, or none when there is no video player. */
    videoCredit(): string | null {
      return video !== null ? (Media.VIDEOS[vid]?.credit ?? '') : null;
    },
    /** For the page's own checks. */
    state() {
      return {
        video: video !== null,
        vid,
        musicPlaying: music?.playing() ?? false,
        musicPlayers: players.filter((p) => !p.paused).length,
      };
    },
    stop(): void {
      stopped = true;
      win?.removeEventListener('load', onLoad);
      if (video !== null) release(video);
      video = null;
      music?.set(false, true);
    },
  };
}

export type MediaStage = ReturnType<typeof createMediaStage>;
