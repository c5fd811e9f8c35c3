// Answers a request for one of the built page's files, the same way in both hosts: GET and HEAD only,
// on the page's own origin only, never outside the page folder, with the page's security policy on
// every answer. Single byte ranges are answered for media.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { PAGE_POLICY } from './pagePolicy.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

export type PageFileHandler = (request: Request) => Promise<Response>;

/** Resolves a request path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split(/[?#]/, 1)[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : null;
}

/** One `bytes=a-b` range of a file of `size` bytes, or null for none, or 'bad' when unsatisfiable. */
function parseRange(header: string | null, size: number): { start: number; end: number } | null | 'bad' {
  if (header === null) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return null;
  const [, from = '', to = ''] = m;
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  return start > end || start >= size ? 'bad' : { start, end };
}

/**
 * The handler for the page folder `root`, answering only addresses of `origin` (scheme and host, as
 * `protocol//host`).
 */
export function createPageFileHandler(root: string, origin: string): PageFileHandler {
  const headers = (extra: Record<string, string>): Headers =>
    new Headers({
      'content-security-policy': PAGE_POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      ...extra,
    });
  const refuse = (status: number): Response =>
    new Response(null, { status, headers: headers({ 'content-type': 'text/plain; charset=utf-8' }) });

  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return refuse(404);
    }
    if (`${url.protocol}//${url.host}` !== origin) return refuse(404);
    const path = resolveInside(root, url.pathname);
    if (path === null) return refuse(404);
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) return refuse(404);
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const range = parseRange(request.headers.get('range'), info.size);
    if (range === 'bad')
      return new Response(null, {
        status: 416,
        headers: headers({ 'content-range': `bytes */${info.size}` }),
      });
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    const extra: Record<string, string> = {
      'content-type': type,
      'content-length': String(Math.max(0, end - start + 1)),
      'accept-ranges': 'bytes',
    };
    if (range !== null) extra['content-range'] = `bytes ${start}-${end}/${info.size}`;
    const body =
      request.method === 'HEAD' || info.size === 0
        ? null
        : (Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>);
    return new Response(body, { status: range === null ? 200 : 206, headers: headers(extra) });
  };
}
