/*
 * Exercises the gate at two levels: the decision about a sender, then the wrapper that installGate
 * puts around a handler. The table starts from one accepted combination and alters a single
 * condition per refused row, so a failing row points at the condition concerned. The last case
 * registers a handler through the gate, takes the wrapped version out of a map and calls it
 * directly, without any real window or page.
 */
import { describe, expect, it } from 'vitest';
import { ELECTRON_PAGE_URL } from '../platform/pageOrigin.js';
import type { AppWindow, RawRequestHandler, RequestSender } from '../platform/types.js';
import { installGate, senderAllowed } from './gate.js';

const PAGE = ELECTRON_PAGE_URL;

function windowStub(id: number, destroyed = false): AppWindow {
  return { id, isDestroyed: () => destroyed } as AppWindow;
}

/**
 * Accepted together with windowStub(1); each table row spreads its change over a copy, leaving
 * this object intact.
 */
const ok: RequestSender = { windowId: 1, isTopFrame: true, frameUrl: PAGE };

describe('gate', () => {
  it.each<[string, AppWindow | null, Partial<RequestSender>, boolean]>([
    ['the top frame of the window on the page', windowStub(1), {}, true],
    ['no window', null, {}, false],
    ['a destroyed window', windowStub(1, true), {}, false],
    ['another page of the process', windowStub(1), { windowId: 2 }, false],
    ['a page that is no window', windowStub(1), { windowId: null }, false],
    ['an embedded frame', windowStub(1), { isTopFrame: false }, false],
    ['a changed address', windowStub(1), { frameUrl: `${PAGE}#x` }, false],
    ['a look-alike address', windowStub(1), { frameUrl: PAGE.toUpperCase() }, false],
    ['another path of the page origin', windowStub(1), { frameUrl: 'trevalo://app/other.html' }, false],
    ['a local file', windowStub(1), { frameUrl: 'file:///opt/trevalo/dist/renderer/index.html' }, false],
  ])('%s', (_name, win, change, allowed) => {
    expect(senderAllowed({ ...ok, ...change }, { mainWindow: () => win, pageUrl: () => PAGE })).toBe(allowed);
  });

  it('keeps the handler from running and fails with the French message', async () => {
    const raw = new Map<string, RawRequestHandler>();
    let ran = 0;
    const ipc = installGate(
      { handle: (id, h) => void raw.set(id, h) },
      { mainWindow: () => null, pageUrl: () => PAGE },
    );
    ipc.handle('system:info', () => {
      ran += 1;
      return 1;
    });
    // This sender would be accepted, so the null window alone causes the refusal. The wrapper is
    // async, so its throw arrives as a rejection.
    await expect(raw.get('system:info')!(undefined, ok)).rejects.toThrow('IPC non autorisé.');
    expect(ran).toBe(0);
  });
});
