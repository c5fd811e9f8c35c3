/*
 * Runs the page file handler against a small temporary page folder and checks its statuses,
 * headers and bodies without starting Electron. Files are also placed beside that folder, so that
 * an address escaping it would find something real to read. The folder tree is built once when the
 * module loads, shared by the handler's tests and removed at the end. The last test leaves the
 * handler aside and compares the policy constants with the real page's own declaration.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ELECTRON_PAGE_URL } from './pageOrigin.js';
import { createPageFileHandler } from './pageFiles.js';
import { PAGE_META_POLICY, PAGE_POLICY } from './pagePolicy.js';

const temp = mkdtempSync(join(tmpdir(), 'trevalo-pagefiles-'));
const root = join(temp, 'renderer');
mkdirSync(join(root, 'js'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
writeFileSync(join(root, 'js', 'app.js'), 'export {};');
// Ten bytes, each digit equal to its own offset, so a range's expected body can be read straight
// from its bounds.
writeFileSync(join(root, 'clip.mp4'), Buffer.from('0123456789'));
// Beside the page folder: what an address must never reach.
writeFileSync(join(temp, 'secret.txt'), 'secret');
// The name begins with `renderer`, so a prefix check on the root without its trailing separator
// would accept this folder.
mkdirSync(join(temp, 'renderer-other'));
writeFileSync(join(temp, 'renderer-other', 'x.js'), 'alert(1)');
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const handler = createPageFileHandler(root, 'trevalo://app');
const get = (url: string, init?: RequestInit) => handler(new Request(url, init));

describe('page files of the electron scheme', () => {
  it('serves the page at its address, with the policy and its type', async () => {
    const res = await get(ELECTRON_PAGE_URL);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(await res.text()).toContain('<title>x</title>');
    expect((await get('trevalo://app/js/app.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  // These stop at different stages. URL parsing already folds `..` and `%2e%2e`, leaving
  // `/secret.txt`, which is absent from the root. `..%2f` survives parsing and becomes `../` only
  // when decoded, so the prefix check rejects it. The broken escape makes decoding throw, and the
  // folder resolves but is no regular file.
  it.each([
    ['a parent folder', 'trevalo://app/../secret.txt'],
    ['an escaped parent folder', 'trevalo://app/%2e%2e/secret.txt'],
    ['an escaped separator', 'trevalo://app/..%2fsecret.txt'],
    ['a backslash', 'trevalo://app/..%5csecret.txt'],
    ['a sibling folder sharing the prefix', 'trevalo://app/..%2frenderer-other/x.js'],
    ['a NUL byte', 'trevalo://app/index.html%00.js'],
    ['a broken escape', 'trevalo://app/%E0%A4%A'],
    ['a folder', 'trevalo://app/js'],
    ['a missing file', 'trevalo://app/absent.js'],
    ['another host of the scheme', 'trevalo://other/index.html'],
    ['another scheme', 'file:///index.html'],
  ])('refuses %s', async (_name, url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get(ELECTRON_PAGE_URL, { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await get(ELECTRON_PAGE_URL, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD has no body but still announces the full file's length in bytes.
    expect(head.headers.get('content-length')).toBe(String(readFileSync(join(root, 'index.html')).length));
  });

  // With size 10, `bytes=-3` means the last three bytes: start 10 - 3 = 7, end 9. An end past the
  // file, as in `4-99`, is cut to 9, while a start of 10 is already outside and gives 416. An
  // unknown unit is ignored and the whole file is sent.
  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=4-99', 206, 'bytes 4-9/10', '456789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['lines=1-2', 200, null, '0123456789'],
  ])('answers the range %s of a media file', async (range, status, contentRange, body) => {
    const res = await get('trevalo://app/clip.mp4', { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });
});

describe('page policy', () => {
  it('is the one the page declares, plus what only a response header can carry', () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'index.html'), 'utf8');
    // The pattern needs `content` right after `http-equiv`; with the attributes in another order,
    // `meta` is undefined and the test fails.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
    expect(meta).toBe(PAGE_META_POLICY);
    expect(PAGE_POLICY).toBe(`${PAGE_META_POLICY}; frame-ancestors 'none'`);
  });
});
