// Entry point of the web host: the back end under Node, the page in Chromium.
import '../../logging/install.js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../../main/startup.js';
import { systemOpener } from './desktopOpener.js';
import { createWebPlatform } from './host.js';

const rootDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export async function runWebHost(distDir = join(rootDir, 'dist')): Promise<void> {
  const platform = createWebPlatform({ rootDir, distDir, desktopOpener: systemOpener() });
  console.log(
    platform.headless
      ? '[web] aucun écran (DISPLAY absent) : Chromium tourne sans fenêtre visible.'
      : '[web] ouverture de la fenêtre dans Chromium.',
  );
  const started = await startApplication(platform);
  await started.ready;
  // In place before the page is announced: whoever waits for that line may stop the host at once.
  const stop = () => platform.app.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (started.primary) console.log(`[web] page : ${platform.app.getPageUrl()}`);
  await platform.quitted;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  runWebHost().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('[web] arrêt sur erreur :', err);
      process.exit(1);
    },
  );
}
