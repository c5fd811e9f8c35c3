// A stand-in for the self-updater's module (its `autoUpdater`): the properties the library has, with
// its defaults (download and install on quit both on) and its one side effect that matters here:
// naming a channel turns downgrades on.
import { EventEmitter } from 'node:events';
import { record } from './record.js';

export class StandInUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  private currentChannel: string | null = null;
  get channel(): string | null {
    return this.currentChannel;
  }
  set channel(value: string | null) {
    record('autoUpdater.channel =', value);
    this.currentChannel = value;
    this.allowDowngrade = true;
  }
  setFeedURL(options: Record<string, unknown>): void {
    record('autoUpdater.setFeedURL', options);
  }
  async checkForUpdates(): Promise<unknown> {
    record('autoUpdater.checkForUpdates', this.settings());
    this.emit('checking-for-update');
    const info = { version: '0.0.0', files: [], path: '', sha512: '', releaseDate: '' };
    this.emit('update-not-available', info);
    return { updateInfo: info, isUpdateAvailable: false };
  }
  async downloadUpdate(): Promise<string[]> {
    record('autoUpdater.downloadUpdate', this.settings());
    return [];
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    record('autoUpdater.quitAndInstall', isSilent, isForceRunAfter);
  }
  /** What a check or a download runs with. */
  settings(): Record<string, unknown> {
    return {
      autoDownload: this.autoDownload,
      autoInstallOnAppQuit: this.autoInstallOnAppQuit,
      allowPrerelease: this.allowPrerelease,
      allowDowngrade: this.allowDowngrade,
      channel: this.currentChannel,
    };
  }
}

export const autoUpdater = new StandInUpdater();
