// The launcher's own update. The platform's self-updater finds and downloads installers, but never on
// its own: downloads start only on the player's request, and nothing is installed except by the
// install request, and then only the installer that passed the signature gate after its download.
// On macOS the launcher only announces newer versions; a test profile never updates unless the
// candidate channel is enabled.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { EVENTS, REQUESTS, type EventId } from '../bridge/catalogue.js';
import { errorMessage } from '../errors.js';
import { httpText } from '../net/http.js';
import { pageMessage } from '../pageMessages.js';
import type { SelfUpdater } from '../platform/types.js';
import { settings } from '../settings.js';
import {
  verifyDownloadedUpdate,
  type DownloadedNotice,
  type RecordFetcher,
} from '../security/launcherUpdateGate.js';
import { isNewerVersion, parseLauncherVersion } from '../security/signatures.js';
import type { AppContext } from './context.js';

export { MAX_RECORD_BYTES, verifyDownloadedUpdate } from '../security/launcherUpdateGate.js';

export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const FEED_PATH = '/launcher/';
export const MAC_RELEASE_PATH = '/launcher/latest-mac.yml';
const MAC_RELEASE_TIMEOUT_MS = 10_000;
const MAC_RELEASE_MAX_BYTES = 65536;

export const MESSAGES = Object.freeze({
  downloadDisabled: 'Mise à jour du launcher désactivée dans ce profil de test.',
  installDisabled: 'Installation désactivée dans ce profil de test.',
  busy: 'Une installation ou mise à jour du jeu est en cours. Réessaie quand elle sera terminée.',
  unverified: 'Mise à jour non vérifiée : installation refusée.',
  unavailableHere: 'Mise à jour automatique indisponible ici.',
  refusedPrefix: 'Mise à jour refusée (signature) : ',
});

/** The network's production feed: the folder /launcher/ of its web server. */
export function productionFeed(webBase: string): string {
  return `${webBase.replace(/\/+$/, '')}${FEED_PATH}`;
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';

/**
 * The value of the first "url:" line (blanks and one pair of single quotes around it dropped), read
 * in one pass: a pattern with a lazy value and a blank tail took time growing with the square of a
 * long line of blanks.
 */
function urlLine(text: string): string | undefined {
  for (const line of text.split(/[\n\r\u2028\u2029]/)) {
    if (!line.startsWith('url:')) continue;
    let start = 4;
    while (isBlank(line[start])) start++;
    if (line[start] === "'") start++;
    let end = line.length;
    while (end > start && isBlank(line[end - 1])) end--;
    if (end > start && line[end - 1] === "'") end--;
    const value = line.slice(start, end);
    if (!value.includes("'")) return value;
  }
  return undefined;
}

/** The feed named by a text of app-update.yml, or null when it names none that may be used. */
export function feedBaseFromConfig(text: string): string | null {
  const address = urlLine(text);
  if (address === undefined || address === '') return null;
  const base = address.endsWith('/') ? address : `${address}/`;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return base;
  // Plain HTTP only to a local test feed: the loopback address, an explicit port, a path.
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && /^http:\/\/127\.0\.0\.1:\d+\//.test(base)) {
    return base;
  }
  return null;
}

/**
 * The feed base address ending in "/": the one named by the packaged app-update.yml when it is
 * https, or plain HTTP to a loopback test feed; otherwise the production feed. The address serves
 * for fetching only: the signature, not where a file comes from, proves a release.
 */
export async function readFeedBase(resourcesDir: string, webBase = settings().webBase): Promise<string> {
  const text = await readFile(join(resourcesDir, UPDATE_CONFIG_FILE), 'utf8').catch(() => null);
  return (text === null ? null : feedBaseFromConfig(text)) ?? productionFeed(webBase);
}

/** The version named by the first "version:" line of a release description, or null. */
export function versionFromDescription(text: string): string | null {
  const match = /^version:[ \t]*([^\r\n]*)/m.exec(text);
  if (match === null) return null;
  const version = (match[1] ?? '').trim();
  return version === '' ? null : version;
}

export interface SelfUpdateOptions {
  /** Fetcher of signature records (default: GET with the gate's limits). */
  fetchRecord?: RecordFetcher;
  /** Keyset the gate checks against (default: the shipped one). */
  keyset?: unknown;
}

export interface SelfUpdate {
  setupAutoUpdater(): void;
  requestManualCheck(): Promise<void>;
  /** The installer that passed the gate, or null. */
  verifiedUpdateFile(): string | null;
}

type Answer = { success: true } | { success: false; error: string };

const failed = (error: string): Answer => ({ success: false, error });

/** Builds the self-update of this run and registers its three requests. */
export function createSelfUpdate(ctx: AppContext, options: SelfUpdateOptions = {}): SelfUpdate {
  const updater: SelfUpdater | null = ctx.selfUpdater;
  const disabled = ctx.testProfile && !ctx.candidateUpdateChannel.enabled;
  const isMac = ctx.app.platform === 'darwin';
  let verifiedUpdateFile: string | null = null;
  let manualUpdateCheck = false;
  // Each download notice gets a number; only the latest one's verification may mark a file verified,
  // since the updater installs the file it downloaded last.
  let downloadGeneration = 0;

  const send = (event: EventId, payload?: unknown): void => ctx.safesSend(event, payload);

  // The requests below exist from now on, before the ready sequence calls the set-up: no check they
  // start may download on its own, nor leave an unverified installer to run at quit.
  const manualOnly = (): void => {
    if (updater === null) return;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
  };
  manualOnly();

  async function readMacRelease(): Promise<string | null> {
    const url = `${ctx.settings.webBase.replace(/\/+$/, '')}${MAC_RELEASE_PATH}`;
    const res = await httpText(url, { timeoutMs: MAC_RELEASE_TIMEOUT_MS, maxBytes: MAC_RELEASE_MAX_BYTES });
    return versionFromDescription(res.body);
  }

  /** Announces a newer macOS release; true when one was announced. */
  async function announceMacRelease(): Promise<boolean> {
    const version = await readMacRelease();
    if (version === null || !isNewerVersion(version, ctx.app.getVersion())) return false;
    send(EVENTS.updateManualDownload, { version });
    return true;
  }

  async function onDownloaded(notice: DownloadedNotice): Promise<void> {
    verifiedUpdateFile = null;
    const generation = ++downloadGeneration;
    const downloadedFile = notice.downloadedFile;
    try {
      const keyId = await verifyDownloadedUpdate({
        notice,
        downloadedFile,
        currentVersion: ctx.app.getVersion(),
        feedBase: await readFeedBase(ctx.app.getResourcesPath(), ctx.settings.webBase),
        ...(options.fetchRecord !== undefined ? { fetchRecord: options.fetchRecord } : {}),
        ...(options.keyset !== undefined ? { keyset: options.keyset } : {}),
      });
      if (generation !== downloadGeneration) return;
      verifiedUpdateFile = downloadedFile as string;
      console.log(`[update] installateur vérifié (clé ${keyId}).`);
      send(EVENTS.updateReady);
    } catch (err) {
      if (generation !== downloadGeneration) return;
      console.warn('[update] installateur refusé :', errorMessage(err));
      send(EVENTS.updateError, `${MESSAGES.refusedPrefix}${errorMessage(err)}`);
    }
  }

  function subscribe(u: SelfUpdater): void {
    u.on('update-available', (info) => {
      manualUpdateCheck = false;
      // The feed's text reaches the page only when it is a launcher version.
      const version = (info as { version?: unknown } | undefined)?.version;
      send(EVENTS.updateAvailable, { version: parseLauncherVersion(version) ? version : '' });
    });
    u.on('update-not-available', () => {
      if (manualUpdateCheck) {
        manualUpdateCheck = false;
        void ctx.dialogs
          .showMessageBox({
            type: 'info',
            title: 'Launcher à jour',
            message: 'Vous avez déjà la dernière version.',
            buttons: ['OK'],
          })
          .catch(() => undefined);
      }
      send(EVENTS.updateNotAvailable);
    });
    u.on('download-progress', (progress) => {
      const percent = Number((progress as { percent?: unknown } | undefined)?.percent);
      send(EVENTS.updateDownloading, { percent: Number.isFinite(percent) ? Math.round(percent) : 0 });
    });
    u.on('update-downloaded', (notice) => {
      void onDownloaded((notice ?? {}) as DownloadedNotice);
    });
    u.on('error', (err) => {
      manualUpdateCheck = false;
      // A disk or network failure of the self-updater reaches the page in the player's words; the
      // raw one goes to the log.
      const shown = pageMessage(err, { userDataPath: ctx.userDataPath, homePath: homedir() });
      if (shown !== errorMessage(err))
        console.warn('[update] échec de la mise à jour du launcher :', errorMessage(err));
      send(EVENTS.updateError, shown);
    });
  }

  function setupAutoUpdater(): void {
    manualOnly();
    if (disabled) {
      console.log('[update] profil de test : mise à jour du launcher désactivée.');
      return;
    }
    if (isMac) {
      if (!ctx.isDev) {
        announceMacRelease().catch((err: unknown) =>
          console.warn('[update] description de la version macOS illisible :', errorMessage(err)),
        );
      }
      return;
    }
    if (updater === null) {
      console.warn('[update] aucun module de mise à jour sur cet hôte.');
      return;
    }
    const channel = ctx.candidateUpdateChannel;
    if (channel.enabled) {
      updater.setFeedURL({ provider: channel.provider, url: channel.url, channel: channel.channel });
      updater.channel = channel.channel;
      updater.allowPrerelease = channel.allowPrerelease;
      // Naming the channel turns downgrades on in the updater library: an older candidate would be
      // offered and downloaded before the signature gate refuses it.
      updater.allowDowngrade = false;
    }
    subscribe(updater);
    if (!ctx.isDev) {
      updater.checkForUpdates().catch((err: unknown) => {
        console.warn('[update] vérification au démarrage impossible :', errorMessage(err));
      });
    }
  }

  async function requestManualCheck(): Promise<void> {
    if (disabled) return;
    if (isMac) {
      // The updater is never configured here: the check reads the macOS release description.
      try {
        if (await announceMacRelease()) return;
        await ctx.dialogs.showMessageBox({
          type: 'info',
          title: 'Launcher à jour',
          message: 'Vous avez déjà la dernière version.',
          buttons: ['OK'],
        });
      } catch (err) {
        ctx.dialogs.showErrorBox('Erreur', errorMessage(err));
      }
      return;
    }
    manualUpdateCheck = true;
    try {
      if (updater === null) throw new Error(MESSAGES.unavailableHere);
      await updater.checkForUpdates();
    } catch (err) {
      manualUpdateCheck = false;
      ctx.dialogs.showErrorBox('Erreur', errorMessage(err));
    }
  }

  const busy = (): boolean => {
    const m = ctx.managers;
    return [m.updateManager, m.kestraUpdateManager, m.v2UpdateManager, m.javaManager].some(
      (manager) => manager?.isBusy?.() === true,
    );
  };

  ctx.ipc.handle(REQUESTS.updateDownload, async (): Promise<Answer> => {
    if (disabled) return failed(MESSAGES.downloadDisabled);
    if (updater === null) return failed(MESSAGES.unavailableHere);
    // A new download replaces the file: no earlier verification may cover it.
    verifiedUpdateFile = null;
    downloadGeneration++;
    try {
      await updater.downloadUpdate();
      return { success: true };
    } catch (err) {
      return failed(errorMessage(err));
    }
  });

  ctx.ipc.handle(REQUESTS.updateInstall, (): Promise<Answer> => {
    if (disabled) return Promise.resolve(failed(MESSAGES.installDisabled));
    // Quitting now would cut a modpack or Java installation in the middle.
    if (busy()) return Promise.resolve(failed(MESSAGES.busy));
    if (verifiedUpdateFile === null || updater === null) return Promise.resolve(failed(MESSAGES.unverified));
    console.log('[update] installation de la mise à jour vérifiée : le lanceur quitte.');
    updater.quitAndInstall(false, true);
    // The application quits to install: no answer follows.
    return new Promise<Answer>(() => undefined);
  });

  ctx.ipc.handle(REQUESTS.updateCheck, async (): Promise<Answer> => {
    if (disabled) return failed(MESSAGES.downloadDisabled);
    if (ctx.isDev || isMac || updater === null) return failed(MESSAGES.unavailableHere);
    // The settings panel answers through events: no box, even after an unanswered menu check.
    manualUpdateCheck = false;
    try {
      await updater.checkForUpdates();
      return { success: true };
    } catch (err) {
      return failed(errorMessage(err));
    }
  });

  return { setupAutoUpdater, requestManualCheck, verifiedUpdateFile: () => verifiedUpdateFile };
}
