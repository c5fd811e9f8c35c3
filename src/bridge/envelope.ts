// How an answer crosses the bridge: the host turns a handler's result or failure into an envelope and
// the bridge script turns it back into a value or an Error carrying only the message, so the page
// sees the handler's French message unchanged (no framework prefix, no stack).

export type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

export async function toEnvelope(run: () => Promise<unknown>): Promise<Envelope> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : 'Erreur inconnue';
    return { ok: false, message: message === '' ? 'Erreur inconnue' : message };
  }
}

export function fromEnvelope(envelope: unknown): unknown {
  if (envelope === null || typeof envelope !== 'object') throw new Error('Réponse du lanceur illisible.');
  const e = envelope as Partial<Envelope> & { ok?: unknown };
  if (e.ok === true) return (e as { value: unknown }).value;
  const message = (e as { message?: unknown }).message;
  throw new Error(typeof message === 'string' ? message : 'Réponse du lanceur illisible.');
}
