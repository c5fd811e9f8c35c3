// The devnet's development Steam folder: both games are found by the launcher's own search (Palworld
// in the second library named by the library list) and started from their stand-in executables.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSteamGame, launchSteamGame } from '../../src/steam/actions.js';
import { systemSteamPlaces } from '../../src/steam/find.js';
import { prepareFakeSteam } from '../../tools/devnet/steamFolder.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalo-dev-steam-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('development Steam folder', () => {
  it('holds both games where the launcher finds them, and their stand-ins start and end', async () => {
    const fake = prepareFakeSteam(dir);
    // The registry is never asked off Windows; the development folder comes first.
    const places = systemSteamPlaces(fake.steamFolder);
    expect(await checkSteamGame('starbound', places)).toEqual({
      installed: true,
      fuInstalled: true,
      library: fake.steamFolder,
    });
    expect(await checkSteamGame('palworld', places)).toEqual({
      installed: true,
      library: fake.secondLibrary,
    });
    expect(await launchSteamGame('starbound', places)).toEqual({ success: true });
    expect(await launchSteamGame('palworld', places)).toEqual({ success: true });
    const deadline = Date.now() + 30_000;
    const started = () => (existsSync(fake.startLog) ? readFileSync(fake.startLog, 'utf8') : '');
    while (!(started().includes('Starbound') && started().includes('Palworld')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(started()).toMatch(/Starbound[\s\S]*Palworld|Palworld[\s\S]*Starbound/);
  });
});
