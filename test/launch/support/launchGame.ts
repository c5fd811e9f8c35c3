// Child process of the game launcher tests: a back end that launches the stand-in game, prints its
// process id and "LAUNCHED", and waits to be killed. Usage: launchGame.ts <user data> <settings file>
import { readFileSync } from 'node:fs';
import { trustExtraCa } from '../../../src/net/http.js';
import type { Settings } from '../../../src/settings.js';
import { GameLauncher } from '../../../src/launcher/gameLauncher.js';

const [userDataPath, settingsFile] = process.argv.slice(2);
const ca = process.env['TREVALO_TEST_CA'];
if (ca !== undefined) trustExtraCa(readFileSync(ca, 'utf8'));
const settings = JSON.parse(readFileSync(settingsFile ?? '', 'utf8')) as Settings;
const launcher = new GameLauncher({
  userDataPath: userDataPath ?? '',
  settings: () => settings,
  probeClass: '',
  log: () => undefined,
});
launcher.client.once('spawned', (pid) => process.stdout.write(`PID ${pid}\n`));
launcher
  .launch({ uuid: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', username: 'Testeur', accessToken: 'x' })
  .then(() => process.stdout.write('LAUNCHED\n'))
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
setInterval(() => undefined, 60_000);
