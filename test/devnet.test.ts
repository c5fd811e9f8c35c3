// The launcher against the local test network: system requests from the page in Chromium, the
// fault switches, and the panel's HTTPS trusted only through the devnet's own authority.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../src/bridge/catalogue.js';
import { httpText } from '../src/net/http.js';
import { startDevnet, type Devnet } from '../tools/devnet/devnet.js';
import { startWebApp, type WebApp } from './support/webApp.js';

let dir: string;
let devnet: Devnet;
let app: WebApp;
let page: Page;

const invoke = (id: string, ...args: unknown[]) =>
  page.evaluate(
    ([id, args]) =>
      (
        window as unknown as { trevalo: { invoke(id: string, ...a: unknown[]): Promise<unknown> } }
      ).trevalo.invoke(id as string, ...(args as unknown[])),
    [id, args] as const,
  );

const setFaults = (table: Record<string, unknown>) =>
  writeFileSync(join(dir, 'faults.json'), JSON.stringify(table));

function httpsStatus(url: string, ca?: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = get(url, ca === undefined ? {} : { ca }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trevalo-devnet-'));
  devnet = await startDevnet({ dir });
  app = await startWebApp({ devnetSettingsFile: devnet.settingsFile });
  page = app.platform.currentPage()!;
});

afterAll(async () => {
  await app?.stop();
  await devnet?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('system requests against the devnet', () => {
  it('runs as a development run on the devnet settings', () => {
    expect(app.started.ctx.isDev).toBe(true);
    expect(app.started.ctx.settings.webBase).toBe(devnet.webBase);
    expect(app.started.ctx.testProfile).toBe(true);
  });

  it('reads the news document and the balance of the first argument only', async () => {
    setFaults({});
    expect(await invoke(REQUESTS.news)).toHaveProperty('items');
    expect(await invoke(REQUESTS.balance, 'Steve', 'Alex')).toEqual({ username: 'Steve', quelts: 1250 });
  });

  it.each([
    ['news', '503', REQUESTS.news],
    ['news', 'down', REQUESTS.news],
    ['balance', 'html', REQUESTS.balance],
    ['balance', 'down', REQUESTS.balance],
  ])('answers none when %s is switched to %s', async (endpoint, mode, request) => {
    setFaults({ [endpoint]: { mode } });
    expect(await invoke(request, 'Steve')).toBeNull();
    setFaults({});
  });

  it('hands an allow-listed link to the browser and refuses the others', async () => {
    expect(await invoke(REQUESTS.openLink, 'https://trevalo.example.org/regles')).toBe(true);
    expect(await invoke(REQUESTS.openLink, `${devnet.webBase}/launcher/news.json`)).toBe(false);
    expect(app.platform.openedLinks).toEqual(['https://trevalo.example.org/regles']);
  });
});

describe('modpack panel', () => {
  it('serves its folder over HTTPS trusted only with the devnet authority', async () => {
    mkdirSync(join(dir, 'panel', 'modpack'), { recursive: true });
    writeFileSync(join(dir, 'panel', 'modpack', 'probe.json'), '{}');
    expect(await httpsStatus(`${devnet.panelBase}probe.json`, devnet.caPem)).toBe(200);
    expect(await httpsStatus(`${devnet.panelBase}probe.json`)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    // The development run installed the devnet authority in the launcher's HTTP client.
    expect((await httpText(`${devnet.panelBase}probe.json`)).body).toBe('{}');
    setFaults({ panel: { mode: '404' } });
    expect(await httpsStatus(`${devnet.panelBase}probe.json`, devnet.caPem)).toBe(404);
    setFaults({ 'panel:modpack': { mode: 'down' } });
    expect(await httpsStatus(`${devnet.panelBase}probe.json`, devnet.caPem)).toBe('ECONNRESET');
    setFaults({});
  });
});
