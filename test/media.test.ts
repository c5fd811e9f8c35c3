// The Solvane V2 page's background media in a real Chromium (autoplay allowed): the trailers behind
// its home tab and their credits, releasing the video off that tab, offline and reduced motion, a
// game starting, a trailer that fails, and the music button.
import type { JSHandle, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_CREDITS } from '../renderer/js/pageSettings.js';
import { appCall } from './support/appCall.js';
import { startWebApp, type WebApp } from './support/webApp.js';

/**
 * One application and one page serve every test here, and state carries over from one to the next:
 * the trailer reached, the music switch, the game states. The tests therefore depend on their
 * order, and each one that turns the music on turns it off again.
 */
let app: WebApp;
let page: Page;

/** Calls one App operation inside the page. */
const call = (name: string, ...args: unknown[]) => appCall(page, name, ...args);

/**
 * The answer of the page's `media` operation. The tests read musicPlayers to learn when a fade has
 * ended, as it reaches 0 only some time after the music was told to stop.
 */
interface MediaState {
  video: boolean;
  vid: number;
  failed: boolean;
  musicPlaying: boolean;
  musicPlayers: number;
}
const media = () => call('media') as Promise<MediaState>;

/**
 * Checks at once, then every 50 ms or so. The deadline is looked at between checks, so a check
 * that does not return is not cut short. `what` names the missing condition in the error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** What the page's video element is doing, or null when there is none. */
const video = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('#main video');
    if (v === null) return null;
    // The source is read as the attribute, which is null once removed, where the property would
    // give a resolved address. Playing also asks for a position past 0, because an element is no
    // longer paused as soon as play is requested, before anything has been shown.
    return {
      src: v.getAttribute('src') ?? '',
      playing: !v.paused && v.currentTime > 0,
      muted: v.muted,
      hidden: v.getAttribute('aria-hidden'),
      overBg: v.previousElementSibling?.id === 'bg',
    };
  });
const credit = () => page.locator('#bottombar .credit').textContent();

/**
 * Compares the end of the source only, whatever precedes it. The two names stay distinct:
 * "media/trailer_final_1080p.mp4" does not end with "media/trailer_1080p.mp4".
 */
async function playingTrailer(name: string): Promise<void> {
  await until(async () => {
    const v = await video();
    return v !== null && v.playing && v.src.endsWith(name);
  }, `${name} playing`);
}

beforeAll(async () => {
  // Lets sound and video start without a user gesture, since most steps here are calls made by
  // script.
  app = await startWebApp({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
  page = app.platform.currentPage()!;
  // The operations and the five game tiles must exist before setGame can be wrapped and called.
  await page.waitForFunction(() => 'App' in window && document.querySelectorAll('#rail .tile').length === 5);
  await page.setViewportSize({ width: 1280, height: 760 });
  // The game servers cannot be reached from here: the controller's status answers are replaced by
  // "online" for Solvane V2, so that its home tab is not the offline screen (tests set their own).
  await page.evaluate(() => {
    // A patch marked `test` goes through unchanged. For Solvane V2, { status: { online: false } }
    // becomes online, while { status: { online: false }, test: true } stays offline. Patches for
    // other games, or without a status, are not touched.
    const A = (window as unknown as { App: { setGame: (id: string, patch: object) => void } }).App;
    const own = A.setGame;
    A.setGame = (id, patch) =>
      own(
        id,
        id === 'solvane-v2' && 'status' in patch && !('test' in patch)
          ? { ...patch, status: { online: true } }
          : patch,
      );
  });
  // Sets the status now, for an answer that came before the wrapper was in place.
  await call('setGame', 'solvane-v2', { status: { online: true } });
  await page.waitForTimeout(500);
  await call('hideSetup');
});

afterAll(async () => {
  await app?.stop();
});

describe('background media', () => {
  it('plays the first trailer muted with its credit, then the second, and the credit follows', async () => {
    await call('go', 'solvane-v2', 'home');
    await playingTrailer('media/trailer_final_1080p.mp4');
    const v = (await video())!;
    expect(v.muted).toBe(true);
    expect(v.hidden).toBe('true');
    expect(v.overBg).toBe(true);
    expect(await credit()).toBe(MEDIA_CREDITS.trailerFinal);
    // No music on a first start: the button offers to turn it on, no music credit.
    expect(await page.getAttribute('#bottombar [data-k="sound"]', 'aria-label')).toBe('Activer la musique');
    expect(await page.locator('#bottombar .music').count()).toBe(0);
    // The speaker and its cross are both drawn (SVG elements, not unknown HTML ones).
    const icon = await page.evaluate(() =>
      [...document.querySelectorAll('#bottombar svg path')].map(
        (p) => (p as SVGPathElement).getBBox().width > 0,
      ),
    );
    expect(icon).toEqual([true, true]);
    expect((await media()).musicPlaying).toBe(false);
    await page.evaluate(() => {
      const el = document.querySelector<HTMLVideoElement>('#main video')!;
      // Jumps close to the end so that the trailer finishes by playing, without waiting for its
      // whole length. The duration is known by now because the video is already playing; before
      // its metadata is loaded it would be NaN.
      el.currentTime = el.duration - 0.3;
    });
    await playingTrailer('media/trailer_1080p.mp4');
    expect(await credit()).toBe(MEDIA_CREDITS.trailer);
  });

  it('removes and releases the video on the news tab, and brings it back on home', async () => {
    await call('go', 'solvane-v2', 'home');
    await until(async () => (await video()) !== null, 'a video');
    // Taken before the tab changes: once the element has left the page no selector finds it, and
    // the handle is what still gives access to it.
    const handle = (await page.evaluateHandle(() =>
      document.querySelector('#main video'),
    )) as JSHandle<HTMLVideoElement>;
    await page.click('#tabs [data-v="news"]');
    // Checked without waiting: the video has to go in the same step as the tab change.
    expect(await video()).toBeNull();
    const released = await handle.evaluate((v) => ({
      connected: v.isConnected,
      src: v.getAttribute('src'),
      network: v.networkState,
      ready: v.readyState,
      paused: v.paused,
    }));
    // Released: no source and nothing decoded. Chromium reports the empty network state, or, when
    // the selection of the first source had not run yet under load, "no source": both hold nothing.
    expect([0, 3]).toContain(released.network);
    // The network state, checked just above, is set to 0 here so that one comparison covers the
    // other fields. A ready state of 0 means that the element holds no media data.
    expect({ ...released, network: 0 }).toEqual({
      connected: false,
      src: null,
      network: 0,
      ready: 0,
      paused: true,
    });
    expect(await credit()).toBe('');
    // The handle itself keeps the detached element in memory until it is disposed of.
    await handle.dispose();
    await page.click('#tabs [data-v="home"]');
    await playingTrailer('media/trailer_1080p.mp4'); // the trailer index is kept
  });

  it('shows no video on the offline screen or with reduced motion', async () => {
    await call('go', 'solvane-v2', 'home');
    await until(async () => (await video()) !== null, 'a video');
    // The `test` mark lets this offline status past the wrapper set up in beforeAll.
    await call('setGame', 'solvane-v2', { status: { online: false }, test: true });
    expect(await video()).toBeNull();
    expect(await page.evaluate(() => document.getElementById('bg')!.style.backgroundImage)).toContain(
      'offline',
    );
    await call('setGame', 'solvane-v2', { status: { online: true }, test: true });
    await until(async () => (await video()) !== null, 'the video back');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Polled, unlike the check after setGame: the page learns of the new preference through the
    // browser, not through a call that has finished when it returns.
    await until(async () => (await video()) === null, 'no video under reduced motion');
    await call('go', 'solvane-v2', 'settings');
    // The sentence is written here with a typographic apostrophe and turned into the straight one
    // that the page shows.
    expect(await page.locator('#panel').textContent()).toContain(
      'Windows demande de réduire les animations : l’illustration fixe reste affichée.'.replace('’', "'"),
    );
    await call('go', 'solvane-v2', 'home');
    // Coming back to the home tab creates a video in the other tests; the preference has to hold
    // there too.
    expect(await video()).toBeNull();
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await until(async () => (await video()) !== null, 'the video back');
  });

  it('stops video and music while a game runs, and brings them back when it closes', async () => {
    await call('go', 'solvane-v2', 'home');
    await page.click('#bottombar [data-k="sound"]');
    // The label names what the next click would do, so "Couper la musique" means that the music is
    // on.
    expect(await page.getAttribute('#bottombar [data-k="sound"]', 'aria-label')).toBe('Couper la musique');
    expect(await page.locator('#bottombar .music').textContent()).toBe(MEDIA_CREDITS.music);
    await until(async () => (await media()).musicPlayers > 0, 'the music playing');
    // The launch is played as events to the page's state. It is another game's launch, while
    // Solvane V2 stays on screen: any running game has to silence the page, not just the one
    // shown.
    await call('dispatch', 'palworld', { type: 'checkStart' });
    await call('dispatch', 'palworld', { type: 'checkResult', result: { installed: true } });
    await call('dispatch', 'palworld', { type: 'launchStart' });
    expect(await video()).toBeNull();
    // The video goes at once but the music fades, hence a wait, kept to 3 s so that a fade that
    // never ends fails quickly.
    await until(async () => (await media()).musicPlayers === 0, 'the music faded out', 3000);
    await call('dispatch', 'palworld', { type: 'launchClosed' });
    await until(async () => (await video()) !== null, 'the video back');
    await until(async () => (await media()).musicPlayers > 0, 'the music back');
    // Leaves the music off: the next test begins with the same click, which would otherwise turn
    // it off instead of on.
    await page.click('#bottombar [data-k="sound"]');
    await until(async () => (await media()).musicPlayers === 0, 'the music off', 3000);
  });

  it('keeps the music through Solvane V2’s own launch, on any page, until its window opens', async () => {
    await call('go', 'solvane-v2', 'home');
    await page.click('#bottombar [data-k="sound"]');
    await until(async () => (await media()).musicPlayers > 0, 'the music playing');
    // This game takes a login and a result with its Java, Fabric and modpack parts before
    // launchStart, where the other game's result only said that it was installed.
    await call('dispatch', 'solvane-v2', { type: 'auth', loggedIn: true });
    await call('dispatch', 'solvane-v2', { type: 'checkStart' });
    await call('dispatch', 'solvane-v2', {
      type: 'checkResult',
      result: { javaOk: true, fabricOk: true, modpackOk: true, installedVersion: '2026.06.01' },
    });
    await call('dispatch', 'solvane-v2', { type: 'launchStart' });
    expect(await video()).toBeNull();
    await call('go', 'kestra', 'home');
    // Something that must stay true cannot be polled for, as the first check would pass. The fixed
    // wait gives a wrongly started stop the time to show.
    await page.waitForTimeout(900);
    expect((await media()).musicPlaying).toBe(true);
    // For this game the window's opening ends the music, and not launchStart; launchClosed then
    // allows it again.
    await call('dispatch', 'solvane-v2', { type: 'launchWindow' });
    await until(async () => (await media()).musicPlayers === 0, 'the music faded out', 3000);
    await call('dispatch', 'solvane-v2', { type: 'launchClosed' });
    await call('go', 'solvane-v2', 'home');
    await until(async () => (await media()).musicPlayers > 0, 'the music back');
    await page.click('#bottombar [data-k="sound"]');
    await until(async () => (await media()).musicPlayers === 0, 'the music off', 3000);
  });

  it('keeps the still picture after a failed trailer until Fond animé is switched off and on', async () => {
    // Set before the tab changes below: leaving home drops the current video, and coming back
    // makes a new one whose request meets the 404.
    await page.route('**/media/trailer_*.mp4', (route) => route.fulfill({ status: 404, body: '' }));
    await call('go', 'solvane-v2', 'news');
    await call('go', 'solvane-v2', 'home');
    await until(async () => (await media()).failed, 'the failure');
    expect(await video()).toBeNull();
    // A second round trip, with the files still failing, shows that the failure is remembered and
    // that a tab change alone does not bring a video back.
    await call('go', 'solvane-v2', 'news');
    await call('go', 'solvane-v2', 'home');
    expect(await video()).toBeNull();
    // The files are served again before the switch is touched, so that the new attempt it allows
    // can succeed.
    await page.unroute('**/media/trailer_*.mp4');
    await call('go', 'solvane-v2', 'settings');
    const sw = '#panel button.switch[data-v="animBg"]';
    expect(await page.getAttribute(sw, 'aria-checked')).toBe('true');
    await page.click(sw);
    expect(await page.getAttribute(sw, 'aria-checked')).toBe('false');
    // Off and on again is what clears the failure; the video itself comes back only with the
    // return to the home tab.
    await page.click(sw);
    await call('go', 'solvane-v2', 'home');
    await until(async () => {
      const v = await video();
      return v !== null && v.playing;
    }, 'the trailer playing again');
    expect((await media()).failed).toBe(false);
  });
});
