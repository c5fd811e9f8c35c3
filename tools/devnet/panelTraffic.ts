// What the devnet's modpack panel has sent: the body bytes of every answer, by path and by kind of
// file, so that a test or a benchmark reads the traffic an update cost the panel.
import type { ServerResponse } from 'node:http';

export type PanelFileKind = 'manifest' | 'zip' | 'index' | 'notes' | 'objects';

export interface PanelAnswer {
  /** The path asked for, below the panel's root ("/modpack/…"). */
  path: string;
  kind: PanelFileKind | null;
  status: number;
  /** Body bytes written, headers left out. */
  bytes: number;
}

export class PanelTraffic {
  private readonly log: PanelAnswer[] = [];

  /** The answers since the last reset, in the order they ended. */
  get answers(): readonly PanelAnswer[] {
    return this.log;
  }

  /** Body bytes sent since the last reset, of one kind of file or of all. */
  bytes(kind?: PanelFileKind): number {
    return this.log.filter((a) => kind === undefined || a.kind === kind).reduce((n, a) => n + a.bytes, 0);
  }

  reset(): void {
    this.log.length = 0;
  }

  /** Counts the body of `res`, recorded once the answer ends or its connection closes. */
  watch(res: ServerResponse, path: string, kind: PanelFileKind | null): void {
    const answer: PanelAnswer = { path, kind, status: 0, bytes: 0 };
    const count = (chunk: unknown): void => {
      if (typeof chunk === 'string') answer.bytes += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) answer.bytes += chunk.length;
    };
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      count(chunk);
      return write(chunk, ...rest);
    }) as ServerResponse['write'];
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== 'function') count(chunk);
      return end(chunk, ...rest);
    }) as ServerResponse['end'];
    res.once('close', () => {
      answer.status = res.statusCode;
      this.log.push(answer);
    });
  }
}
