// `npm start`: starts the local test network, builds the page, then runs the launcher's back end on
// the web host pointed at it (in its own process, its own user-data folder under .devnet/).
// Options: `npm start -- --help` (fault switches, operators' releases and keysets, fixed ports,
// --devnet-only); the fault points are listed in faultPoints.ts.
import { execFileSync, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVNET_GAME_SERVERS, startDevnet } from './devnet.js';
import { MODES, parseFault, type FaultTable } from './faults.js';
import { FAULT_POINTS, checkFaultPoint, describeFaults } from './faultPoints.js';
import { addressReport, parseServeRelease, type ServedRelease } from './operatorReleases.js';
import { REALISTIC_PACE_MS } from './standInGame.js';

/**
 * Two levels above this file, so the paths built from it hold whatever folder the command runs in.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

const USAGE = [
  'Usage : npm start -- [--devnet-only] [--fault <point>=<panne>]… [--serve-release <jeu>=<dossier>]…',
  '                     [--trust-keyset <keyset.json>]… [--panel-port <port>] [--game-server-port <serveur>=<port>]…',
  `  --fault : points ${FAULT_POINTS.join(', ')} ; pannes ${MODES.join(', ')}.`,
  '  --serve-release : sert la release construite par l’outil de publication (build --out) à la place de',
  '      celle du banc ; --trust-keyset : ajoute ses clés à celles que le lanceur de développement croit.',
  '  --panel-port : port fixe du panel (adresse connue avant de construire : https://127.0.0.1:<port>/).',
  '  --game-server-port : solvane, gravmoor ou v2 ; un port déjà pris arrête le démarrage.',
  '  Les chemins relatifs partent du dossier où la commande est lancée. Arrêt : Ctrl+C.',
].join('\n');

/**
 * panelPort stays absent without its flag, while the lists and tables start empty, so main can
 * pass them on untested.
 */
interface LaunchArgs {
  faults: FaultTable;
  devnetOnly: boolean;
  serveReleases: ServedRelease[];
  trustKeysets: string[];
  panelPort?: number;
  gameServerPorts: Record<string, number>;
}

/**
 * The digits-only test comes on top of Number because Number alone accepts other notations: "1e3"
 * would give 1000 and an empty text 0. "25565" passes; "0", "65536", "-1" and a missing value
 * throw.
 */
function portOf(text: string | undefined, flag: string): number {
  const port = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new Error(`${flag} attend un port de 1 à 65535 : ${String(text)}`);
  return port;
}

/**
 * Walks argv by index. An option with a value takes the next element through ++i, so "--panel-port
 * 8443" moves two places and the value is never read as an option. Relative folders are resolved
 * against `from`.
 */
export function parseArgs(argv: string[], from: string): LaunchArgs {
  const out: LaunchArgs = {
    faults: {},
    devnetOnly: false,
    serveReleases: [],
    trustKeysets: [],
    gameServerPorts: {},
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--devnet-only') out.devnetOnly = true;
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (arg === '--fault') {
      const parsed = parseFault(argv[++i] ?? '');
      // By now i points at the value, so the message quotes the refused text and not the flag.
      if (parsed === null) throw new Error(`--fault attend <point>=<${MODES.join('|')}> : ${argv[i]}`);
      checkFaultPoint(parsed[0]);
      // Faults on different points add up; a point given twice keeps its last fault.
      out.faults[parsed[0]] = parsed[1];
    } else if (arg === '--serve-release') out.serveReleases.push(parseServeRelease(argv[++i] ?? '', from));
    else if (arg === '--trust-keyset') out.trustKeysets.push(resolve(from, argv[++i] ?? ''));
    else if (arg === '--panel-port') out.panelPort = portOf(argv[++i], arg);
    else if (arg === '--game-server-port') {
      // "solvane=25570" splits into the id "solvane" and the port "25570". Without an equals sign
      // the port is undefined and portOf throws.
      const [id, port] = (argv[++i] ?? '').split('=');
      out.gameServerPorts[id ?? ''] = portOf(port, arg);
    } else throw new Error(`Option inconnue : ${arg}\n${USAGE}`);
  }
  return out;
}

async function main(): Promise<void> {
  // npm runs a script from the package's folder and keeps the folder where the command was typed
  // in INIT_CWD. Using it makes relative paths mean what the user sees in the shell; outside `npm
  // start` the current folder already does.
  const from =
    process.env.npm_lifecycle_event === 'start' && process.env.INIT_CWD
      ? process.env.INIT_CWD
      : process.cwd();
  const args = parseArgs(process.argv.slice(2), from);
  const { faults, devnetOnly } = args;
  const devnet = await startDevnet({
    dir: join(root, '.devnet'),
    faults,
    gameServers: true,
    // A player sees each stage of the loading screen: a few seconds between two of them.
    gamePaceMs: REALISTIC_PACE_MS,
    serveReleases: args.serveReleases,
    trustKeysets: args.trustKeysets,
    gameServerPorts: args.gameServerPorts,
    ...(args.panelPort === undefined ? {} : { panelPort: args.panelPort }),
  });
  for (const line of describeFaults(faults)) console.log(line);
  // A server without an option falls back to its own port and so never counts as moved. Giving a
  // server its usual port explicitly does not raise the warning either.
  const moved = DEVNET_GAME_SERVERS.filter((s) => (args.gameServerPorts[s.id] ?? s.port) !== s.port);
  if (moved.length > 0)
    console.log(
      `[devnet] attention : le lanceur interroge les ports fixes ${DEVNET_GAME_SERVERS.map((s) => s.port).join(', ')} ; ` +
        `${moved.map((s) => s.id).join(', ')} déplacé(s) ne sera(ont) lu(s) que par les outils.`,
    );
  for (const line of addressReport(args.serveReleases, devnet.panelBase)) console.log(line);
  console.log(`[devnet] serveur web : ${devnet.webBase}`);
  console.log(`[devnet] panel des modpacks (racine, à donner à --panel) : ${devnet.panelBase}`);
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
  console.log('[devnet] arrêt : Ctrl+C (arrête le lanceur et le réseau de test)');
  // process.exit drops pending asynchronous work, so the network's stop is awaited first.
  const stop = async (code: number) => {
    await devnet.stop();
    process.exit(code);
  };
  if (devnetOnly) {
    // With `once`, a second Ctrl+C during a slow stop meets Node's default handling and ends the
    // process at once.
    process.once('SIGINT', () => void stop(0));
    process.once('SIGTERM', () => void stop(0));
    return;
  }
  // Blocks until the page is built. A failing build throws, which ends in the catch below with
  // exit code 1, before any launcher process exists.
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  // Asynchronous, unlike the build: a blocking call would hold this process's event loop for as
  // long as the launcher runs. In env the later entries win, so the devnet's settings replace
  // inherited ones and the user-data folder replaces both.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'src', 'platform', 'web', 'main.ts')],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...devnet.env, TREVALO_USER_DATA_DIR: join(root, '.devnet', 'user-data') },
    },
  );
  // A signal only goes on to the child. This process ends through the child's exit event, so the
  // launcher can finish before the network is stopped.
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  // The code is null when a signal ended the child; that counts as a normal stop and gives 0.
  child.on('exit', (code) => void stop(code ?? 0));
}

main().catch((err: unknown) => {
  console.error('[devnet]', err instanceof Error ? err.message : err);
  // An explicit exit is needed because servers already started would keep the process alive after
  // the failure.
  process.exit(1);
});
