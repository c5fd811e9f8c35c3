/*
 * Drives the page API over an in-memory transport, with no window or IPC. A test supplies the
 * host's answer, then checks which requests left and what came back; events are pushed by hand
 * through `emit`. Requests and answers take the real envelope path, so a thrown error is reduced
 * to its message before the page side throws it again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeApi, type BridgeTransport } from './bridgeApi.js';
import { EVENTS, REQUESTS } from './catalogue.js';
import { toEnvelope } from './envelope.js';

/**
 * `emit` calls the listeners in subscription order and catches nothing: if the API did not wrap a
 * throwing listener, the throw would end the loop and fail the test.
 */
function transport(answer: () => Promise<unknown>) {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const t: BridgeTransport = {
    invoke: (id, arg) => {
      sent.push([id, arg]);
      return toEnvelope(answer);
    },
    subscribe: (id, listener) => void listeners.set(id, [...(listeners.get(id) ?? []), listener]),
  };
  const emit = (id: string, payload: unknown) => (listeners.get(id) ?? []).forEach((l) => l(payload));
  return { t, sent, emit };
}

describe('page bridge', () => {
  it('sends nothing for an identifier outside the allow-list and answers nothing', async () => {
    const { t, sent } = transport(async () => 'x');
    const api = createBridgeApi(t);
    expect(await api.invoke('debug:eval', 'code')).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('forwards the first argument only and hands back the answer or the failure message', async () => {
    let fail = false;
    const { t, sent } = transport(async () => {
      if (fail) throw new Error('IPC non autorisé.');
      return { ok: 1 };
    });
    const api = createBridgeApi(t);
    expect(await api.invoke(REQUESTS.openLink, 'https://a/', 'b', 'c')).toEqual({ ok: 1 });
    expect(sent).toEqual([[REQUESTS.openLink, 'https://a/']]);
    fail = true;
    await expect(api.invoke(REQUESTS.systemInfo)).rejects.toThrow(/^IPC non autorisé\.$/);
  });

  it('subscribes only allow-listed events, and a listener that throws does not starve the others', () => {
    const { t, emit } = transport(async () => undefined);
    const api = createBridgeApi(t);
    const got: unknown[] = [];
    api.on('debug:event', (p) => got.push(['debug', p]));
    // The stub keeps the expected report out of the test output and counts it; the `finally`
    // restores the console even when an assertion fails.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      api.on(EVENTS.live, () => {
        throw new Error('abonné en panne');
      });
      api.on(EVENTS.live, (p) => got.push(p));
      emit('debug:event', 1);
      emit(EVENTS.live, { n: 2 });
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      error.mockRestore();
    }
    expect(got).toEqual([{ n: 2 }]);
  });
});
