// @vitest-environment happy-dom
// The settings tab driven as a player does, App and the controller together over a fake bridge:
// the memory slider, then "Vérifier et réparer", then the minute's status refresh.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../../src/bridge/catalogue.js';
import { createApp, type App } from './app.js';
import * as Controller from './controller.js';
import * as Games from './games.js';
import * as Live from './live.js';
import * as Media from './media.js';
import * as PlayState from './playState.js';
import * as Views from './views.js';

/**
 * The path starts from process.cwd(), so the run has to start in the directory that holds
 * renderer/, or the read throws before any test begins.
 */
const FRAME = readFileSync(join(process.cwd(), 'renderer', 'index.html'), 'utf8');
/**
 * Only a plain body tag without attributes matches; with any other, exec returns null and loading
 * the test fails here.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(FRAME)![1]!;
const V2 = Games.LIST.find((g): g is Games.MinecraftGame => g.id === 'solvane-v2' && g.kind === 'minecraft')!;

/**
 * Held outside the test so that afterEach can stop the app even when an expectation throws halfway
 * through.
 */
let app: App | null = null;
afterEach(() => {
  app?.stop();
  app = null;
  vi.restoreAllMocks();
});
// The page is rebuilt from the real markup before each test. The parsed nodes belong to another
// document, so they are deep-copied into this one, and the spread fixes the live child list as an
// array first.
beforeEach(() => {
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${BODY}</body>`, 'text/html');
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
});

/**
 * A bridge over a table of answers: sent records each requested id in order, and an id without an
 * entry resolves to undefined instead of rejecting.
 */
function backEnd() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const sent: string[] = [];
  const answers: Record<string, unknown> = {
    [REQUESTS.sessionCheck]: { authenticated: true, profile: { name: 'Joueur' } },
    [V2.ipc.check]: { javaOk: true, fabricOk: true, modpackOk: true },
    [REQUESTS.allServersStatus]: [{ id: V2.statusId, online: true, players: 3, maxPlayers: 50 }],
    [V2.ipc.sync]: { success: true, updated: false, mods: { checked: true, removed: [], repaired: [] } },
  };
  return {
    sent,
    answers,
    bridge: {
      invoke(id: string): Promise<unknown> {
        sent.push(id);
        // The repair's started and complete events go out synchronously, before the promise
        // resolves, so listeners have run by the time the caller's await continues.
        if (id === V2.ipc.sync) {
          for (const l of listeners.get(V2.ipc.events.sync.started) ?? []) l(undefined);
          for (const l of listeners.get(V2.ipc.events.sync.complete) ?? []) l(answers[id]);
        }
        return Promise.resolve(answers[id]);
      },
      on(id: string, listener: (payload: unknown) => void): void {
        listeners.set(id, [...(listeners.get(id) ?? []), listener]);
      },
    },
  };
}

/**
 * Lets up to twenty chained promise steps finish without real time passing. A longer chain of
 * awaits in the driven code would need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the settings tab after the memory slider', () => {
  it('still sends the repair, draws its outcome and takes the status refresh', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, sent } = backEnd();
    const repeating = new Map<number, () => void>();
    // No timer runs by itself: one-shot callbacks are dropped and repeating ones are filed by
    // their period, so the test fires the one it wants. Two callbacks with the same period would
    // overwrite one another.
    const timers: Controller.Timers = {
      once: () => undefined,
      every: (ms, fn) => void repeating.set(ms, fn),
      now: () => Date.now(),
    };
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    app = createApp({ Games, PlayState, Live, Views, Media, bridge, doc: document, storage });
    await Controller.create(Games, app, bridge, timers).start();
    await settle();
    app.go('solvane-v2', 'settings');
    expect(app.playState('solvane-v2')?.status).toBe('ready');

    const slider = document.querySelector<HTMLInputElement>('#panel .ram-slider')!;
    // Setting value from code fires no event, so the input event is sent by hand, bubbling as a
    // real one does.
    slider.value = '10';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(store.get('v2-ram')).toBe('10');
    expect(document.querySelector('#panel .ram-value')!.textContent).toBe('10\u00a0Go');

    document
      .querySelector<HTMLElement>('#panel [data-k="act"][data-v="sync"]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await settle();
    expect(sent).toContain(V2.ipc.sync);
    expect(app.playState('solvane-v2')?.status).toBe('ready');
    // The repair answer has empty removed and repaired lists, which gives the "nothing to repair"
    // wording.
    expect(document.getElementById('toast')!.textContent).toBe('Fichiers vérifiés : rien à réparer.');

    // The minute's refresh, with the shown tab drawn again: the slider's value stays and moves again.
    repeating.get(Controller.STATUS_MS)!();
    await settle();
    expect(document.querySelector('#panel .ram-value')!.textContent).toBe('10\u00a0Go');
    // This is the element found before the redraws. Had a redraw replaced it, the event would
    // reach a detached node and the panel would still read 10.
    slider.value = '7';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    app.setGame('solvane-v2', { status: { online: true, players: 4, maxPlayers: 50 } });
    expect(document.querySelector('#panel .ram-value')!.textContent).toBe('7\u00a0Go');
    expect(document.querySelector('#panel .ram-hint')!.textContent).toBe(Views.ramHint(V2, 7));
    // Seven Go light six segments, as on a scale that starts at 2: 2, 3, 4, 5, 6 and 7.
    expect(document.querySelectorAll('#panel .ram-gauge .seg.on').length).toBe(6);
    expect(errors).not.toHaveBeenCalled();
  });
});
