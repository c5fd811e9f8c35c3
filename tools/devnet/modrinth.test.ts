import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureShaderPack, SHADER_NAME, SHADER_PATH } from '../../src/launcher/shaderPack.js';
import { trustExtraCa } from '../../src/net/http.js';
import { makeCertificates } from './certs.js';
import { Faults } from './faults.js';
import { devnetShaderPack, startModrinthStandIn, type ModrinthStandIn } from './modrinth.js';

let root: string;
let faultsFile: string;
let standIn: ModrinthStandIn;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'trevalo-modrinth-'));
  faultsFile = join(root, 'faults.json');
  const certs = makeCertificates(join(root, 'tls'));
  trustExtraCa(certs.caPem);
  standIn = await startModrinthStandIn(new Faults({}, faultsFile), certs);
});
afterAll(async () => {
  await standIn.close();
  trustExtraCa(undefined);
  rmSync(root, { recursive: true, force: true });
});

let gameDir: string;
beforeEach(() => {
  gameDir = mkdtempSync(join(root, 'game-'));
  // Clears the fault left by the previous test, since the file is shared by them all.
  writeFileSync(faultsFile, '{}');
});

/**
 * A function, because standIn is only assigned in beforeAll, after this line has run.
 */
const pinned = (): { name: string; path: string; sha1: string } => ({
  name: SHADER_NAME,
  path: SHADER_PATH,
  sha1: standIn.shaderSha1,
});
const shaderDir = (): string => join(gameDir, 'shaderpacks');

describe('Modrinth file host stand-in', () => {
  it('serves the same shader pack at every build, under HTTPS, whose digest the settings carry', async () => {
    // A second build, separate from the one made at server start; equal digests show that the
    // pack's bytes are reproducible.
    const bytes = await devnetShaderPack();
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(standIn.shaderSha1);
    const result = await ensureShaderPack(gameDir, { file: pinned(), host: standIn.base });
    expect(result).toMatchObject({ status: 'downloaded' });
    expect(readFileSync(join(shaderDir(), SHADER_NAME)).equals(bytes)).toBe(true);
  });

  // Each case must end in its own message. The slow one delays 3000 ms against a limit of 300 ms,
  // which the expected text shows as 1 s; 16777216 bytes is 16 MiB.
  it.each([
    { fault: { mode: '404' }, options: {}, error: 'réponse refusée (HTTP 404)' },
    { fault: { mode: 'tampered' }, options: {}, error: /^empreinte SHA-1 inattendue \([0-9a-f]{40}\)$/ },
    { fault: { mode: 'endless' }, options: {}, error: 'fichier trop gros (> 16777216 o)' },
    { fault: { mode: 'slow', delayMs: 3000 }, options: { timeLimitMs: 300 }, error: 'délai dépassé (1 s)' },
  ])('switch $fault.mode: the shader step fails cleanly', async ({ fault, options, error }) => {
    writeFileSync(faultsFile, JSON.stringify({ modrinth: fault }));
    const result = await ensureShaderPack(gameDir, { file: pinned(), host: standIn.base, ...options });
    expect(result.status).toBe('failed');
    expect(result.status === 'failed' ? result.error : '').toMatch(error);
    // A failed step may leave the folder absent or empty, but no partial or temporary file in it.
    expect(existsSync(shaderDir()) ? readdirSync(shaderDir()) : []).toEqual([]);
  });
});
