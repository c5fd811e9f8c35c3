// The stand-in's `protocol`: privileged schemes declared once before ready, handlers after it, and
// the page engine's requests answered by those handlers.
import { app } from './app.js';
import { record, refuse } from './record.js';

// ---------------------------------------------------------------------------------------------------
// protocol

type ProtocolHandler = (request: Request) => Response | Promise<Response>;
const privileged = new Map<string, Record<string, boolean>>();
const handlers = new Map<string, ProtocolHandler>();
let schemesRegistered = false;

export const protocol = {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]): void {
    record('protocol.registerSchemesAsPrivileged', schemes);
    if (app.isReady()) refuse('protocol.registerSchemesAsPrivileged can only be used before app is ready');
    if (schemesRegistered) refuse('protocol.registerSchemesAsPrivileged can be called only once');
    schemesRegistered = true;
    for (const { scheme, privileges } of schemes) privileged.set(scheme, privileges ?? {});
  },
  handle(scheme: string, handler: ProtocolHandler): void {
    record('protocol.handle', scheme, handler);
    if (!app.isReady()) refuse('protocol.handle cannot be called before app is ready');
    if (handlers.has(scheme)) refuse(`protocol.handle: '${scheme}' is already handled`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    record('protocol.unhandle', scheme);
    handlers.delete(scheme);
  },
  isProtocolHandled: (scheme: string): boolean => handlers.has(scheme),
};

export function privilegesOf(scheme: string): Record<string, boolean> | null {
  return privileged.get(scheme) ?? null;
}

/** A request of the page engine for an address of a handled scheme; null when nothing handles it. */
export async function protocolRequest(url: string, init: RequestInit = {}): Promise<Response | null> {
  const scheme = new URL(url).protocol.slice(0, -1);
  const handler = handlers.get(scheme);
  if (handler === undefined) return null;
  return await handler(new Request(url, init));
}

/** Whether a scheme is declared privileged (an address of it that nothing handles fails to load). */
export const isPrivileged = (scheme: string): boolean => privileged.has(scheme);
export const isHandled = (scheme: string): boolean => handlers.has(scheme);
