// The frames of Discord's local RPC channel: an 8-byte header (opcode, then body length, both signed
// 32-bit little-endian) followed by a UTF-8 JSON body. Encoding, and a reader that takes the bytes as
// they arrive and gives back whole frames. No I/O here.

export const OP = Object.freeze({ HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 });

/** Largest body accepted in a received frame. */
export const MAX_FRAME_BYTES = 65536;

const HEADER_BYTES = 8;

export function encodeFrame(op: number, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body), 'utf8');
  return encodeRawFrame(op, json);
}

/** A frame whose body is given as bytes (a PONG echoes the PING's body unchanged). */
export function encodeRawFrame(op: number, body: Buffer): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeInt32LE(op, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export interface ReceivedFrame {
  readonly op: number;
  /** The body's bytes as received. */
  readonly raw: Buffer;
  /** The body parsed as JSON. */
  readonly body: unknown;
}

export type ReadResult =
  | { readonly kind: 'frame'; readonly frame: ReceivedFrame }
  | { readonly kind: 'more' }
  | { readonly kind: 'bad'; readonly reason: 'length' | 'json' };

/**
 * Collects received bytes and cuts them into frames. After a "bad" result the stream cannot be
 * trusted any more: the caller drops the connection and the reader with it.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  get buffered(): number {
    return this.size;
  }

  append(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** The next whole frame, "more" when it has not fully arrived, or "bad". */
  next(): ReadResult {
    if (this.size < HEADER_BYTES) return { kind: 'more' };
    const buffer = this.flatten();
    const op = buffer.readInt32LE(0);
    const length = buffer.readInt32LE(4);
    if (length < 0 || length > MAX_FRAME_BYTES) return { kind: 'bad', reason: 'length' };
    if (buffer.length < HEADER_BYTES + length) return { kind: 'more' };
    const raw = Buffer.from(buffer.subarray(HEADER_BYTES, HEADER_BYTES + length));
    const rest = buffer.subarray(HEADER_BYTES + length);
    this.chunks = rest.length === 0 ? [] : [rest];
    this.size = rest.length;
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return { kind: 'bad', reason: 'json' };
    }
    return { kind: 'frame', frame: { op, raw, body } };
  }

  private flatten(): Buffer {
    if (this.chunks.length !== 1) this.chunks = [Buffer.concat(this.chunks, this.size)];
    return this.chunks[0] as Buffer;
  }
}

/** True for the DISPATCH READY frame that ends the handshake. */
export function isReady(frame: ReceivedFrame): boolean {
  if (frame.op !== OP.FRAME || frame.body === null || typeof frame.body !== 'object') return false;
  const body = frame.body as { cmd?: unknown; evt?: unknown };
  return body.cmd === 'DISPATCH' && body.evt === 'READY';
}
