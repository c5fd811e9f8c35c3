// The two operations the page sees, built over a host's transport. The allow-lists come from the
// catalogue and cannot be changed from the page.
import { isEventId, isRequestId } from './catalogue.js';
import { fromEnvelope } from './envelope.js';

export interface BridgeTransport {
  /** Sends one request with its one argument; resolves with the host's envelope. */
  invoke(id: string, arg: unknown): Promise<unknown>;
  /** Subscribes to one event; the listener gets the payload only. */
  subscribe(id: string, listener: (payload: unknown) => void): void;
}

export interface TrevaloBridge {
  invoke(id: string, ...args: unknown[]): Promise<unknown>;
  on(id: string, listener: (payload: unknown) => void): void;
}

export function createBridgeApi(transport: BridgeTransport): TrevaloBridge {
  return Object.freeze({
    invoke(id: string, ...args: unknown[]): Promise<unknown> {
      // Outside the allow-list nothing is sent and nothing fails: the answer is absent.
      if (!isRequestId(id)) return Promise.resolve(undefined);
      return transport.invoke(id, args[0]).then(fromEnvelope);
    },
    on(id: string, listener: (payload: unknown) => void): void {
      if (!isEventId(id) || typeof listener !== 'function') return;
      // A listener that throws is reported and never keeps the event from the other listeners.
      transport.subscribe(id, (payload) => {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      });
    },
  });
}
