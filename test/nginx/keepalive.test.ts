// nginx closing idle connections after one second while the launcher reuses them just before, over a
// link with 20 ms of delay each way (as between a player and the panel): a request that meets a
// connection the server has just closed is sent again on a fresh one, so no request fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { httpJson, trustExtraCa } from '../../src/net/http.js';
import { startRelay, type Relay } from './latency.js';
import { NginxPanel, makePanelCerts } from './nginxPanel.js';

let work = '';
let nginx: NginxPanel;
let relay: Relay;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'trevalo-keepalive-'));
  const certs = makePanelCerts(path.join(work, 'certs'));
  trustExtraCa(certs.caPem);
  const root = path.join(work, 'root');
  mkdirSync(path.join(root, 'modpack'), { recursive: true });
  writeFileSync(path.join(root, 'modpack', 'kestra_adventure_latest.zip.manifest.json'), '{"version":"1"}\n');
  nginx = await NginxPanel.start(path.join(work, 'nginx'), certs, {
    root,
    replace: [['keepalive_timeout  65s;', 'keepalive_timeout 1s;']],
  });
  relay = await startRelay(nginx.port, 20);
});

afterAll(async () => {
  await relay?.close();
  await nginx?.stop();
  trustExtraCa(undefined);
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

it('keepalive_timeout 1s with requests spaced just under a second: 0 failures in 50', async () => {
  const url = `https://127.0.0.1:${relay.port}/modpack/kestra_adventure_latest.zip.manifest.json`;
  const failures: string[] = [];
  for (let i = 0; i < 50; i++) {
    // From 960 to 999 ms after the previous answer came: the server's close is then on its way.
    await new Promise((r) => setTimeout(r, 960 + ((i * 7) % 40)));
    await httpJson(url, { timeoutMs: 10_000 }).catch((err: unknown) => failures.push(String(err)));
  }
  expect(failures).toEqual([]);
}, 120_000);
