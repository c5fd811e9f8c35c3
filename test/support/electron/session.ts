// The stand-in's sessions: one per partition, made once the application is ready, with the
// permission handlers the application installs (none installed: the framework grants everything).
import { app } from './app.js';
import { record, refuse, type Named } from './record.js';
import type { WebContents } from './windows.js';

// ---------------------------------------------------------------------------------------------------
// sessions

type PermissionRequestHandler = (
  wc: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type PermissionCheckHandler = (
  wc: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl: string; isMainFrame: boolean },
) => boolean;

export class Session implements Named {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  deviceHandler: ((details: unknown) => boolean) | null = null;
  certificateVerifyProc: unknown = null;
  constructor(readonly partition: string) {}
  logName(): unknown {
    return { session: this.partition };
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    record('session.setPermissionRequestHandler', this, handler);
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    record('session.setPermissionCheckHandler', this, handler);
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void {
    record('session.setDevicePermissionHandler', this, handler);
    this.deviceHandler = handler;
  }
  setCertificateVerifyProc(proc: unknown): void {
    record('session.setCertificateVerifyProc', this, proc);
    this.certificateVerifyProc = proc;
  }
  /**
   * What the page engine concludes for one permission asked by `wc` from `url`: without a handler
   * the framework grants everything.
   */
  async ask(wc: WebContents, permission: string, url: string): Promise<{ request: boolean; check: boolean }> {
    const details = { requestingUrl: url, isMainFrame: true };
    // The engine's origin (scheme and host), which it gives for the privileged standard scheme too.
    const { protocol: scheme, host } = new URL(url);
    const origin = `${scheme}//${host}`;
    const check = this.checkHandler === null ? true : this.checkHandler(wc, permission, origin, details);
    const request =
      this.requestHandler === null
        ? true
        : await new Promise<boolean>((resolve) => this.requestHandler?.(wc, permission, resolve, details));
    return { request, check };
  }
}

const sessions = new Map<string, Session>();
export function sessionFor(partition: string): Session {
  if (!app.isReady()) refuse('session: a session cannot be used before app is ready');
  let found = sessions.get(partition);
  if (found === undefined) {
    found = new Session(partition);
    sessions.set(partition, found);
  }
  return found;
}

export const session = {
  get defaultSession(): Session {
    return sessionFor('');
  },
  fromPartition: (partition: string): Session => sessionFor(partition),
};
