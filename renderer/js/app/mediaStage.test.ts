// @vitest-environment happy-dom
// The media stage over a page of our own: nothing loads before it is wanted, the video pauses while
// the page is hidden and is released when no longer wanted, and hidden music stops at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Media from '../media.js';
import { createMediaStage } from './mediaStage.js';

/**
 * Read live by the document.hidden getter below. Changing it has no effect until the next apply(),
 * which is where the stage looks at doc.hidden; no visibility event is sent.
 */
let hidden = false;
let played: HTMLMediaElement[];
let paused: HTMLMediaElement[];

beforeEach(() => {
  hidden = false;
  played = [];
  paused = [];
  // The property is configurable because this hook runs again before each test, and defining a
  // fixed property a second time would throw.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  // Stands in for real playback. It must return a promise, since the stage chains catch() on it,
  // and it must set paused on the element itself, since the stage reads paused to decide on a
  // restart and to count the running music players.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    Object.defineProperty(this, 'paused', { configurable: true, value: false });
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.push(this);
    Object.defineProperty(this, 'paused', { configurable: true, value: true });
  });
  // Removes the tree of the test before, so that queries on the document find this test's
  // elements.
  document.body.replaceChildren();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Mounts the stage over a small page. The section after #bg matters: it shows whether the video
 * lands directly behind the picture in document order or merely at the end of main.
 */
function stage() {
  const main = document.createElement('main');
  const bg = document.createElement('div');
  bg.id = 'bg';
  main.append(bg, document.createElement('section'));
  document.body.append(main);
  const changes = { changed: 0, failed: 0 };
  const s = createMediaStage({
    doc: document,
    Media,
    background: bg,
    changed: () => changes.changed++,
    failed: () => changes.failed++,
  });
  return { s, main, changes };
}

const PLAN = { bar: true, video: true, music: false };

describe('media stage', () => {
  it('creates nothing before it is wanted and no music player before the first wish', () => {
    const { s, main } = stage();
    s.apply({ bar: true, video: false, music: false });
    expect(main.querySelector('video')).toBeNull();
    expect(document.querySelectorAll('audio').length).toBe(0);
    expect(played).toEqual([]);
    expect(s.videoCredit()).toBeNull();
    s.apply(PLAN);
    expect(s.state().musicPlaying).toBe(false);
    expect(played.some((p) => p.tagName === 'AUDIO')).toBe(false);
  });

  it('starts the trailer only once the page has loaded its own files and drawn a frame', async () => {
    // Set before stage() is called, because the stage reads readyState once, at its creation. The
    // own property hides the getter inherited from the prototype.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'interactive' });
    try {
      const { s, main, changes } = stage();
      s.apply(PLAN);
      expect(main.querySelector('video')).toBeNull();
      expect(s.videoCredit()).toBeNull();
      window.dispatchEvent(new Event('load'));
      expect(changes.changed).toBe(0); // not before the next frame is drawn
      // The load event has fired but the stage still waits for a frame and then a zero-delay task,
      // so a plan applied in between must not create the player.
      s.apply(PLAN);
      expect(main.querySelector('video')).toBeNull();
      await vi.waitFor(() => expect(changes.changed).toBe(1)); // the page synchronises again
      s.apply(PLAN);
      expect(played).toContain(main.querySelector('video'));
    } finally {
      // Deleting the own property brings the inherited getter back. It runs in finally so that a
      // failed expectation cannot leave later tests with a page that seems to be loading.
      delete (document as { readyState?: unknown }).readyState;
    }
  });

  it('pauses the video while the page is hidden and plays it again when it shows', () => {
    const { s, main } = stage();
    hidden = true;
    s.apply(PLAN);
    const v = main.querySelector('video')!;
    expect(v.muted && v.playsInline).toBe(true);
    expect(v.previousElementSibling?.id).toBe('bg');
    expect(played).not.toContain(v); // created hidden: not started
    hidden = false;
    // The video already exists here, so apply() takes its last branch and starts it because paused
    // is still true.
    s.apply(PLAN);
    expect(played).toContain(v);
    hidden = true;
    s.apply(PLAN);
    expect(v.paused).toBe(true);
    expect(main.querySelector('video')).toBe(v);
  });

  it('moves to the next trailer at the end and reports the new credit; releases when not wanted', () => {
    const { s, main, changes } = stage();
    s.apply(PLAN);
    const v = main.querySelector('video')!;
    expect(s.videoCredit()).toBe(Media.VIDEOS[0]!.credit);
    // The index goes from 0 to 1: the same element gets the next source, and changed() is called
    // once so that the bar can show the new credit.
    v.dispatchEvent(new Event('ended'));
    expect(v.getAttribute('src')).toBe(Media.VIDEOS[1]!.src);
    expect(s.videoCredit()).toBe(Media.VIDEOS[1]!.credit);
    expect(changes.changed).toBe(1);
    // Spied on after the player was created, so the call expected below comes from its release.
    const load = vi.spyOn(v, 'load');
    s.apply({ ...PLAN, video: false });
    expect(v.isConnected).toBe(false);
    expect(v.hasAttribute('src')).toBe(false);
    expect(load).toHaveBeenCalled();
    // An event of the released player changes nothing.
    v.dispatchEvent(new Event('error'));
    // The stage forgets the player before releasing it, and the listener ignores an element that
    // is not the current video.
    expect(changes.failed).toBe(0);
    s.apply(PLAN);
    // The index outlives the player: a new element resumes with trailer 1, not trailer 0.
    expect(main.querySelector('video')!.getAttribute('src')).toBe(Media.VIDEOS[1]!.src);
  });

  it('stops the music at once when it is no longer wanted with the page hidden', () => {
    const { s } = stage();
    s.apply({ ...PLAN, video: false, music: true });
    expect(s.state().musicPlaying).toBe(true);
    hidden = true;
    s.apply({ ...PLAN, video: false, music: true }); // wanted music keeps playing hidden
    // Two audio elements exist by now; the count covers those not paused, so 1 means that one of
    // the pair is playing.
    expect(s.state().musicPlayers).toBe(1);
    s.apply({ ...PLAN, video: false, music: false });
    expect(s.state().musicPlayers).toBe(0);
  });
});
