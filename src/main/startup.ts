// Start-up of the back end: the fixed order in which the log filter, the gate, the user-data folder,
// the failure handlers, the credential store, the profiles, the context and the request handlers are
// put in place, then the single-instance rule and the ready sequence.
import { join } from 'node:path';
import { EVENTS, REQUEST_IDS, type EventId } from '../bridge/catalogue.js';
import { errorMessage, launcherError } from '../errors.js';
import { startLauncherLog } from '../logging/launcherLog.js';
import { installConsoleRedaction } from '../logging/redact.js';
import { setUserAgent, trustExtraCa } from '../net/http.js';
import { resolveCandidateUpdateChannel } from '../launcher/updateChannel.js';
import { initShippedKeyset } from '../security/keyset.js';
import type { AppWindow, CredentialStore, Platform, WindowNotice } from '../platform/types.js';
import { useSettings, type Settings } from '../settings.js';
import { resolveProfile, resolveUserDataPath, userDataRefusal } from '../userDataPath.js';
import type { AppContext, SessionStoreLike, SessionStoreOptions } from './context.js';
import { developmentRun } from './developmentRun.js';
import {
  channelPaths,
  destroyDiscordRPC,
  initDiscordRPC,
  setDiscordPresence,
  type PresenceChange,
} from './discord.js';
import { watchGameExits } from './gameExits.js';
import { installGate } from './gate.js';
import { registerGameFolderHandlers, registerGameHandlers } from './ipc/games.js';
import { registerLiveHandlers, type LivePoller } from './ipc/live.js';
import { registerNotesHandlers } from './ipc/notes.js';
import { registerSteamHandlers } from './ipc/steam.js';
import { registerSupportHandlers } from './ipc/support.js';
import { registerSystemHandlers } from './ipc/system.js';
import { registerWindowHandlers } from './ipc/window.js';
import { initializeManagers, type Managers } from './managers.js';
import { createMenu } from './menu.js';
import { attachRendererConsole } from './rendererConsole.js';
import { createSelfUpdate } from './selfUpdate.js';
import { registerServerStatusHandlers } from './serverStatus.js';
import { validateRam } from './validateRam.js';
import { SessionStore } from '../auth/sessionStore.js';
import { registerAccountHandlers } from './ipc/accounts.js';
import { createProfileAccess, guardSessionStore } from './profileAccess.js';

export const UNAVAILABLE_MESSAGE =
  'Cette fonction n’est pas encore disponible dans cette version du lanceur.';

export const WINDOW = Object.freeze({
  width: 1280,
  height: 760,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: '#131723',
});

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Installs the process-wide failure handlers (off in tests that start several applications). */
  processHandlers?: boolean;
  /** Settings given in code by the caller (the test harness); never read from the environment. */
  settings?: Settings;
}

export interface StartedApplication {
  ctx: AppContext;
  /** False when another instance holds the lock: this one quits at once. */
  primary: boolean;
  /** Settles when the ready sequence has finished (or failed and quit). */
  ready: Promise<void>;
}

const failureText = (err: unknown): string =>
  err instanceof Error && err.message !== '' ? err.message : String(err);

function installFailureHandlers(platform: Platform): void {
  process.on('uncaughtException', (err) => {
    console.error('Erreur non capturée:', err);
    platform.dialogs.showErrorBox('Erreur Critique', failureText(err));
  });
  process.on('unhandledRejection', (reason) => {
    console.error('Promesse rejetée:', reason);
    const text = reason === undefined || reason === null ? 'Erreur inconnue' : failureText(reason);
    platform.dialogs.showErrorBox('Erreur Asynchrone', text);
  });
}

/** Builds the session store. */
function createSessionStore(options: SessionStoreOptions): SessionStoreLike {
  return new SessionStore({
    file: options.filePath,
    dataProtection: options.dataProtection,
    credentialStore: options.credentialStore,
    service: options.serviceName,
    platform: options.platform,
  });
}

function registerMissingHandlers(ctx: AppContext): void {
  for (const id of REQUEST_IDS) {
    if (ctx.ipc.has(id)) continue;
    ctx.ipc.handle(id, () => {
      throw launcherError(UNAVAILABLE_MESSAGE);
    });
  }
}

export async function startApplication(
  platform: Platform,
  options: StartOptions = {},
): Promise<StartedApplication> {
  const env = options.env ?? process.env;
  const { app } = platform;

  // 1. Nothing is logged before the filter is in place.
  installConsoleRedaction(console);

  // 2. The gate, in front of every handler registered from here on.
  let window: AppWindow | null = null;
  const mainWindow = (): AppWindow | null => (window !== null && !window.isDestroyed() ? window : null);
  const ipc = installGate(platform.requests, { mainWindow, pageUrl: () => app.getPageUrl() });

  // 3. The user-data folder, also the framework's own.
  const appDataPath = app.getAppDataPath();
  const userDataPath = resolveUserDataPath(env, appDataPath);
  app.setUserDataPath(userDataPath);
  // The log also goes to logs/launcher.log in that folder from here on.
  startLauncherLog(userDataPath);

  // 4. Last-resort failure handlers.
  if (options.processHandlers !== false) installFailureHandlers(platform);

  // 5. macOS: the page engine's cookie key stays out of the Keychain.
  if (app.platform === 'darwin') app.useMockKeychain();

  // 6. The credential store, never on macOS.
  let credentialStore: CredentialStore | null = null;
  if (app.platform !== 'darwin') {
    try {
      credentialStore = await platform.loadCredentialStore();
    } catch (err) {
      console.warn('[session] magasin d’identifiants indisponible :', errorMessage(err));
    }
  }

  // 7. Profiles, candidate channel, service name, session store.
  // Development mode is decided by the build: the shipped bundle has no development path at all.
  const { isDev, overrides } = developmentRun(app.isPackaged, env);
  const profile = resolveProfile(userDataPath, appDataPath);
  const candidateUpdateChannel = resolveCandidateUpdateChannel({
    packageMetadata: app.getPackageMetadata(),
    isCandidateProfile: profile.isCandidateProfile,
  });
  const sessionStore = guardSessionStore(
    createSessionStore({
      filePath: join(userDataPath, 'session.bin'),
      dataProtection: platform.dataProtection,
      credentialStore,
      serviceName: profile.serviceName,
      platform: app.platform,
    }),
  );

  // Every request names the launcher and its version.
  setUserAgent(`TrevaloLauncher/${app.getVersion()}`);

  // Settings: the development run alone may take the local test network's.
  if (options.settings !== undefined) overrides.settings = { ...options.settings };
  useSettings(overrides.settings);
  if (isDev && overrides.caPem !== undefined) {
    try {
      trustExtraCa(overrides.caPem);
      platform.trustDevelopmentAuthority?.(overrides.caPem);
    } catch (err) {
      console.warn('[app] autorité du réseau de test non installée :', errorMessage(err));
    }
  }

  // 8. The context.
  const noticeListeners: [WindowNotice, () => void][] = [];
  const managers: Managers = {};
  let discordPresence: PresenceChange | null = null;
  const ctx: AppContext = {
    app,
    windows: platform.windows,
    menu: platform.menu,
    ipc,
    dialogs: platform.dialogs,
    shell: platform.shell,
    childWindows: platform.childWindows,
    selfUpdater: platform.selfUpdater,
    windowNotices: {
      on(notice, listener) {
        noticeListeners.push([notice, listener]);
        window?.on(notice, listener);
      },
    },
    safesSend(event: EventId, payload?: unknown) {
      const win = mainWindow();
      if (win !== null) win.send(event, payload);
    },
    isDev,
    testProfile: profile.testProfile,
    isCandidateProfile: profile.isCandidateProfile,
    candidateUpdateChannel,
    sessionStore,
    managers,
    validateRam: (ram) => validateRam(ram),
    setDiscordPresence: (presence) => {
      // Kept so that a change made before Discord presence starts is the one it starts with.
      discordPresence = presence;
      setDiscordPresence(presence.state, presence.state === 'playing' ? presence.game : undefined);
    },
    mainWindow,
    settings: overrides.settings,
    userDataPath,
    credentialServiceName: profile.serviceName,
    keysetPathOverride: isDev ? (overrides.keysetPath ?? null) : null,
    devnetCaPem: isDev ? (overrides.caPem ?? null) : null,
  };
  // The sign-in module adds toRendererProfile and getAuthenticatedProfile here.
  const profiles = createProfileAccess({ sessionStore, authManager: () => managers.authManager });
  ctx.toRendererProfile = profiles.toRendererProfile;
  ctx.getAuthenticatedProfile = profiles.getAuthenticatedProfile;
  ctx.readSession = profiles.readSession;
  ctx.autoUpdate = createSelfUpdate(ctx);

  // 9. Request handlers, in this order.
  registerSessionHandlers(ctx);
  registerGameHandlers(ctx, 'solvane-v1');
  registerGameHandlers(ctx, 'kestra');
  registerGameHandlers(ctx, 'solvane-v2');
  registerServerStatusHandlers(ctx);
  registerSystemHandlers(ctx);
  registerSteamHandlers(ctx);
  registerWindowHandlers(ctx);
  registerGameFolderHandlers(ctx);
  registerNotesHandlers(ctx);
  const livePoller: LivePoller = registerLiveHandlers(ctx);
  registerSupportHandlers(ctx);
  registerMissingHandlers(ctx);

  // 10. One instance at a time.
  const primary = await app.requestSingleInstanceLock();
  if (!primary) {
    console.log('[app] le lanceur est déjà ouvert : sa fenêtre passe au premier plan.');
    app.quit();
    return { ctx, primary, ready: Promise.resolve() };
  }
  app.onSecondInstance(() => {
    const win = mainWindow();
    if (win === null) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  let windowEverCreated = false;
  const createWindow = async (): Promise<void> => {
    const win = await platform.windows.create({
      ...WINDOW,
      iconPath: join(app.getAssetsPath(), app.platform === 'darwin' ? 'icon.icns' : 'icon.ico'),
      devTools: isDev,
    });
    windowEverCreated = true;
    attachRendererConsole(win.page);
    win.on('maximize', () => ctx.safesSend(EVENTS.windowState, { maximized: true }));
    win.on('unmaximize', () => ctx.safesSend(EVENTS.windowState, { maximized: false }));
    win.on('closed', () => {
      if (window === win) window = null;
    });
    for (const [notice, listener] of noticeListeners) win.on(notice, listener);
    window = win;
    await win.load();
    if (isDev) win.openDevTools();
  };

  // Quitting from the menu or for an update closes the windows without the "all closed" notice.
  app.onBeforeQuit?.(() => stopDiscordPresence(ctx));
  app.onAllWindowsClosed(() => {
    stopDiscordPresence(ctx);
    if (app.platform !== 'darwin') app.quit();
  });
  app.onActivate(() => {
    if (windowEverCreated && mainWindow() === null) {
      createWindow().catch((err: unknown) => console.error('[app] fenêtre impossible à rouvrir :', err));
    }
  });

  const ready = (async () => {
    try {
      await app.whenReady();
      // A folder the game's Java cannot read is refused before anything is installed in it.
      const refusal = userDataRefusal(userDataPath);
      if (refusal !== null) throw launcherError(refusal);
      // The trusted keys, once, before any manager can read them: the packaged file, or in a
      // development run the file named by the devnet settings. A broken keyset stops the start.
      initShippedKeyset({
        resourcesPath: app.getResourcesPath(),
        overridePath: isDev ? ctx.keysetPathOverride : null,
      });
      initializeManagers(ctx);
      watchGameExits(ctx);
      await createWindow();
      createMenu(ctx);
      await ctx.autoUpdate?.setupAutoUpdater();
      livePoller.start();
      startDiscordPresence(ctx, env, discordPresence);
    } catch (err) {
      console.error('[app] échec du démarrage :', err);
      platform.dialogs.showErrorBox('Erreur au démarrage', failureText(err));
      app.quit();
    }
  })();

  return { ctx, primary, ready };
}

// Steps that later modules fill in.
function registerSessionHandlers(ctx: AppContext): void {
  const { toRendererProfile, getAuthenticatedProfile, readSession } = ctx;
  if (toRendererProfile === undefined || getAuthenticatedProfile === undefined) return;
  registerAccountHandlers({
    ctx,
    sessionStore: ctx.sessionStore,
    profiles: { toRendererProfile, getAuthenticatedProfile, readSession },
    authManager: () => ctx.managers.authManager,
  });
}

/** Discord presence, last of the ready sequence: shows "En attente de connexion" when Discord runs. */
function startDiscordPresence(ctx: AppContext, env: NodeJS.ProcessEnv, early: PresenceChange | null): void {
  initDiscordRPC({
    clientId: ctx.settings.discordClientId,
    paths: channelPaths(ctx.app.platform, env, ctx.settings.discordIpcDir),
  });
  if (early !== null) ctx.setDiscordPresence(early);
}

function stopDiscordPresence(_ctx: AppContext): void {
  destroyDiscordRPC();
}
