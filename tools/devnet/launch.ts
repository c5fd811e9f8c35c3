// `npm start`: starts the local test network, builds the page, then runs the launcher's back end on
// the web host pointed at it (in its own process, its own user-data folder under .devnet/).
// Options: --fault <endpoint>=<mode> (modes: down, 404, 503, slow[:ms], html, truncated, tampered, endless and the feed's own, see faults.ts) (repeatable; endpoints news, balance,
// live, palworld, update-feed, panel, panel:manifest, panel:zip, panel:index, panel:objects,
// panel:notes, modrinth, java-runtime, java-runtime:files, minecraft, fabric-meta, discord (absent,
// silent, close-after-ready, oversize, ping), palworld (online, offline, text-true), steam-openid
// (refuse, short-id, foreign-return), starbound (down, silent), *), --fault
// game=<crash|silent|slow[:ms]> (the stand-in game), --devnet-only.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevnet } from './devnet.js';
import { MODES, parseFault, type FaultTable } from './faults.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

function parseArgs(argv: string[]): { faults: FaultTable; devnetOnly: boolean } {
  const faults: FaultTable = {};
  let devnetOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--devnet-only') devnetOnly = true;
    else if (arg === '--fault') {
      const parsed = parseFault(argv[++i] ?? '');
      if (parsed === null) throw new Error(`--fault attend <point>=<${MODES.join('|')}> : ${argv[i]}`);
      faults[parsed[0]] = parsed[1];
    } else throw new Error(`option inconnue : ${arg}`);
  }
  return { faults, devnetOnly };
}

async function main(): Promise<void> {
  const { faults, devnetOnly } = parseArgs(process.argv.slice(2));
  const devnet = await startDevnet({ dir: join(root, '.devnet'), faults, gameServers: true });
  console.log(`[devnet] serveur web : ${devnet.webBase}`);
  console.log(`[devnet] panel des modpacks : ${devnet.panelBase}modpack/`);
  const ports = [...devnet.gameServers.values()].map((s) => s.port).join(', ');
  console.log(`[devnet] serveurs Minecraft sur 127.0.0.1 : ${ports === '' ? 'aucun' : ports}`);
  console.log(
    `[devnet] connexion Microsoft (comptes de test joueur.un@trevalo.test, joueuse.deux@trevalo.test) : ${devnet.microsoft.base}`,
  );
  console.log(`[devnet] canal Discord : ${devnet.discord.path}`);
  console.log(
    `[devnet] Steam : fournisseur OpenID ${devnet.steamOpenId.endpoint} (compte de test « Joueur Test »), ` +
      `dossier Steam de développement ${devnet.fakeSteam.steamFolder}, Starbound sur le port ` +
      `${devnet.starbound === null ? 'aucun' : devnet.starbound.port}`,
  );
  console.log(`[devnet] réglages : ${devnet.settingsFile} (pannes modifiables dans .devnet/faults.json)`);
  const stop = async (code: number) => {
    await devnet.stop();
    process.exit(code);
  };
  if (devnetOnly) {
    process.once('SIGINT', () => void stop(0));
    process.once('SIGTERM', () => void stop(0));
    return;
  }
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'src', 'platform', 'web', 'main.ts')],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...devnet.env, TREVALO_USER_DATA_DIR: join(root, '.devnet', 'user-data') },
    },
  );
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('exit', (code) => void stop(code ?? 0));
}

main().catch((err: unknown) => {
  console.error('[devnet]', err instanceof Error ? err.message : err);
  process.exit(1);
});
