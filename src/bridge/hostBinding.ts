// How the web host's two bridge scripts reach the back end.
//
// The host binding and the answer receiver exist only in an isolated world of the page's window
// (`BRIDGE_WORLD`), which the page's scripts cannot see. The script of that world holds the
// allow-lists and hands the page's own script one message port; the page's script builds
// `window.trevalo` (`invoke` and `on`) over that port and holds nothing else.

/** Name of the isolated world of the bridge. */
export const BRIDGE_WORLD = 'trevalo-bridge';
/** The binding through which the isolated world calls the host (one JSON text per call). */
export const HOST_BINDING = '__trevaloHost';
/** The isolated world's function the host calls with each answer. */
export const HOST_ANSWER = '__trevaloAnswer';
/** Global of the isolated world the host sets to the page's exact address before the script runs. */
export const PAGE_URL_GLOBAL = '__trevaloPageUrl';
/** Marks the one window message that carries the port from the isolated world to the page. */
export const PORT_MESSAGE = 'trevalo-bridge-port';

/** A call from the isolated world to the host. */
export type HostMessage =
  { kind: 'invoke'; id: string; arg: unknown } | { kind: 'events' } | { kind: 'notice'; name: string };

/** What crosses the binding: a sequence number for the answer, and the message. */
export interface HostCall {
  seq: number;
  message: HostMessage;
}

/** Page → isolated world over the port. */
export interface PortRequest {
  seq: number;
  id: string;
  arg: unknown;
}

/** Isolated world → page over the port. */
export type PortMessage = { seq: number; envelope: unknown } | { event: string; payload: unknown };
