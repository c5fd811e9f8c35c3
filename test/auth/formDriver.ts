// The platform boundary of the session tests, free of the test runner so that child processes can
// load it too: the sign-in window played over HTTP against the stand-in's form, and a reversible
// stand-in of the per-user data-protection facility.
import type { SessionDataProtection } from '../../src/auth/sessionStore.js';
import { httpText } from '../../src/net/http.js';
import type { ChildWindow, ChildWindows } from '../../src/platform/types.js';
import { TEST_ACCOUNTS } from '../../tools/devnet/microsoft.js';

/** What the sign-in window driver does with the next window. */
type Player = { action: 'submit'; email: string } | { action: 'close' } | { action: 'cancel-link' };

/** Plays the player in the sign-in window: fills the stand-in's form over HTTP and reports the return. */
export class FormDriver implements ChildWindows {
  next: Player = { action: 'submit', email: TEST_ACCOUNTS[0]!.email };
  opened: string[] = [];
  async open(options: { url: string }): Promise<ChildWindow> {
    this.opened.push(options.url);
    const navigate: ((url: string) => void)[] = [];
    const closed: (() => void)[] = [];
    let isClosed = false;
    const player = this.next;
    const close = (): void => {
      if (isClosed) return;
      isClosed = true;
      closed.forEach((l) => l());
    };
    setImmediate(() => {
      void (async () => {
        const url = new URL(options.url);
        const form = await httpText(url.toString());
        if (player.action === 'close') return close();
        if (player.action === 'cancel-link') {
          const href = /id="cancel" href="([^"]+)"/.exec(form.body)?.[1] ?? '';
          return navigate.forEach((l) => l(href.replace(/&amp;/g, '&').replace(/&#38;/g, '&')));
        }
        const body = new URLSearchParams(url.searchParams);
        body.set('email', player.email);
        const res = await httpText(`${url.origin}${url.pathname}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
          acceptStatus: (s) => s === 302,
        });
        navigate.forEach((l) => l(res.headers.location ?? ''));
      })().catch((err: unknown) => {
        console.error('driver failed', err);
        close();
      });
    });
    return {
      onNavigate: (l) => void navigate.push(l),
      onLoadFailed: () => undefined,
      onClosed: (l) => void closed.push(l),
      close,
      isClosed: () => isClosed,
    };
  }
}

export class XorProtection implements SessionDataProtection {
  isEncryptionAvailable = (): boolean => true;
  encryptString = (text: string): Buffer => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x33));
  decryptString = (data: Buffer): string => Buffer.from(data.map((b) => b ^ 0x33)).toString('utf8');
}
