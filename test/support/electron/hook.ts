// Loaded ahead of the application's main script in the child process the tests start: the framework's
// module and the self-updater's resolve to the stand-ins, host names other than the loopback's are
// never looked up, and the test drives the process through its IPC channel.
import dns from 'node:dns';
import Module from 'node:module';
import { createServer } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import * as electron from './mainApi.js';
import {
  app,
  BrowserWindow,
  deliverInvoke,
  describeMenu,
  Menu,
  privilegesOf,
  WebFrameMain,
  type MenuEntry,
} from './mainApi.js';
import { calls, record, violations } from './record.js';
import { autoUpdater } from './updater.js';

/**
 * The harness passes an empty string when a test asks for no platform, and the real one is then
 * kept. The override is made before the main script loads, so code that reads process.platform at
 * load time sees it too.
 */
const platform = process.env.TREVALO_ELECTRON_STANDIN_PLATFORM;
if (platform !== undefined && platform !== '')
  Object.defineProperty(process, 'platform', { value: platform });

// The framework is ready once the main script has run its first turn (its synchronous part, which
// is where it first asks for the framework's module).
let readyScheduled = false;
function scheduleReady(): void {
  if (readyScheduled) return;
  readyScheduled = true;
  setTimeout(() => app.becomeReady(), 0);
}

// --- modules -----------------------------------------------------------------------------------------
const standIns: Record<string, unknown> = {
  electron,
  'electron/main': electron,
  'electron-updater': { autoUpdater },
};
type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
/**
 * Node's types leave out these internal members of Module, hence the cast; the loader below
 * depends on them.
 */
const moduleApi = Module as unknown as {
  _resolveFilename: Resolve;
  _cache: Record<string, unknown>;
  new (id: string): { exports: unknown; loaded: boolean; filename: string };
};
/**
 * Kept before the replacement below, which hands every other request on to it.
 */
const resolveFilename = moduleApi._resolveFilename;
for (const [name, exports] of Object.entries(standIns)) {
  const m = new moduleApi(`standin:${name}`);
  m.exports = exports;
  m.loaded = true;
  m.filename = `standin:${name}`;
  moduleApi._cache[`standin:${name}`] = m;
}
moduleApi._resolveFilename = function (request, parent, ...rest) {
  if (request in standIns) {
    record('require', request);
    scheduleReady();
    return `standin:${request}`;
  }
  // The keyring is only noted, not replaced: a test can tell whether it was asked for, and the
  // real module is still resolved.
  if (request === '@napi-rs/keyring') record('require', request);
  return resolveFilename.call(this, request, parent, ...rest);
};

// --- no name outside this machine is looked up -----------------------------------------------------------
const loopback = (host: string): boolean => host === 'localhost' || isIP(host) !== 0;
const lookup = dns.lookup;
/**
 * Carries the code and message form of a real failed lookup, so the application takes its ordinary
 * path for an unknown host. The record lets a test see which name was asked for.
 */
const refusedLookup = (host: string): NodeJS.ErrnoException => {
  record('dns.lookup refused', host);
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
};
dns.lookup = ((host: string, ...rest: unknown[]) => {
  // The options argument may be left out, so the callback is found as the last argument, not at a
  // fixed place.
  const callback = rest[rest.length - 1] as (err: Error | null) => void;
  // The refusal is delivered on the next tick because callers of dns.lookup expect the callback
  // after the call has returned.
  if (!loopback(host)) return void process.nextTick(() => callback(refusedLookup(host)));
  return (lookup as (...a: unknown[]) => void)(host, ...rest);
}) as typeof dns.lookup;
const promisesLookup = dns.promises.lookup;
// The promise form is a separate function that replacing dns.lookup does not touch, so it needs
// the same rule; its refusal is a rejection.
dns.promises.lookup = ((host: string, ...rest: unknown[]) =>
  loopback(host)
    ? (promisesLookup as (...a: unknown[]) => Promise<unknown>)(host, ...rest)
    : Promise.reject(refusedLookup(host))) as typeof dns.promises.lookup;

// --- the test's channel -----------------------------------------------------------------------------
const pageEvents: { window: number; id: string; payload: unknown }[] = [];

function windowOf(id: unknown): electron.BrowserWindow {
  // Ids arrive over the channel as unknown values and are converted first. A missing window
  // throws, and the message handler below turns that into a failed reply.
  const win = BrowserWindow.fromId(Number(id));
  if (win === null) throw new Error(`no window ${String(id)}`);
  return win;
}

function pageApi(win: electron.BrowserWindow): {
  invoke(id: string, arg?: unknown): Promise<unknown>;
  on(id: string, l: (p: unknown) => void): void;
} {
  // The bridge is read from the page's own world, so these calls enter where page code would.
  // Without a world or a bridge the operation fails instead of reaching the application some other
  // way.
  const api = win.webContents.world?.page.trevalo;
  if (api === undefined) throw new Error('the page has no bridge');
  return api as ReturnType<typeof pageApi>;
}

/**
 * Turns a rejection into an ordinary value. The channel's reply then says ok because the operation
 * ran, and the inner ok says whether the application accepted the request; a test can check a
 * refusal without catching an error.
 */
const settle = async (work: () => Promise<unknown>): Promise<unknown> => {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
};

/**
 * Walks one menu level per path element, matching either the label or the role: ['Edit', 'copy']
 * finds the entry Edit, then copy in its submenu. The path needs at least one element, and the
 * first match wins at each level.
 */
function findItem(items: MenuEntry[], path: string[]): MenuEntry {
  const [head, ...rest] = path;
  const item = items.find((i) => i.label === head || i.role === head);
  if (item === undefined) throw new Error(`no menu entry ${String(head)}`);
  return rest.length === 0 ? item : findItem(item.submenu ?? [], rest);
}

type Op = Record<string, unknown> & { op: string };

const ops: Record<string, (m: Op) => unknown> = {
  // The snapshot has to cross the process channel, so window options go through JSON: functions
  // drop out, and a reference to another window, such as a parent, becomes an object with its id.
  state: () => ({
    ready: app.isReady(),
    calls,
    violations,
    pageEvents,
    updater: autoUpdater.settings(),
    privileges: privilegesOf('trevalo'),
    menu: Menu.current === null ? null : describeMenu(Menu.current.items),
    windows: BrowserWindow.getAllWindows().map((w) => ({
      id: w.id,
      url: w.webContents.getURL(),
      options: JSON.parse(
        JSON.stringify(w.options, (_k, v: unknown) => (v instanceof BrowserWindow ? { window: v.id } : v)),
      ) as unknown,
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      focused: w.isFocused(),
      partition: w.webContents.session.partition,
      bridge: w.webContents.world?.page.trevalo !== undefined,
    })),
  }),
  async fetch(m) {
    const answer = await electron.protocolRequest(String(m.url), {
      method: typeof m.method === 'string' ? m.method : 'GET',
      headers: (m.headers ?? {}) as Record<string, string>,
    });
    // Null is passed on as it is, so a test can tell no answer from an error status. Otherwise the
    // body is summed up by length and hash, which keeps large files off the channel.
    if (answer === null) return null;
    const body = Buffer.from(await answer.arrayBuffer());
    return {
      status: answer.status,
      headers: Object.fromEntries(answer.headers),
      length: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    };
  },
  pageInvoke: (m) => settle(() => pageApi(windowOf(m.window)).invoke(String(m.id), m.arg)),
  pageListen(m) {
    const win = windowOf(m.window);
    pageApi(win).on(String(m.id), (payload) => {
      // Each event is both stored for later state calls and sent at once. The sent message has no
      // sequence number; its kind is what makes the harness pass it to listeners instead of
      // looking for a waiting call.
      pageEvents.push({ window: win.id, id: String(m.id), payload });
      process.send?.({ kind: 'page-event', window: win.id, id: String(m.id), payload });
    });
    return true;
  },
  /** A request from a frame inside the page (an embedded document), with the address it shows. */
  subframeInvoke(m) {
    const win = windowOf(m.window);
    // The frame is a child of the page's main frame but has its own address, so the application
    // can tell the two apart by the frame as well as by the URL.
    const frame = new WebFrameMain(9000 + win.id, win.webContents.mainFrame);
    frame.url = String(m.frameUrl);
    return settle(() => deliverInvoke(win.webContents, frame, String(m.id), [m.arg]));
  },
  /** The top frame lands elsewhere without a navigation the application could cancel (a history
   * traversal), and the document that landed there sends a request at once. */
  historyThenInvoke(m) {
    const win = windowOf(m.window);
    const contents = win.webContents;
    contents.mainFrame.url = String(m.url);
    // The request is delivered before did-navigate is emitted, since settle runs its work
    // synchronously up to the first wait. The application therefore has to judge the frame's new
    // address without having heard of the navigation.
    const sent = settle(() => deliverInvoke(contents, contents.mainFrame, String(m.id), [m.arg]));
    contents.emit('did-navigate', electron.newEvent(), String(m.url), 200, 'OK');
    return sent;
  },
  /** The window goes while one of its page's requests is on its way. */
  closeThenInvoke(m) {
    const win = windowOf(m.window);
    const contents = win.webContents;
    // The contents and the frame are taken while the window still exists; after destroy the
    // request is sent through these held references.
    const frame = contents.mainFrame;
    win.destroy();
    return settle(() => deliverInvoke(contents, frame, String(m.id), [m.arg]));
  },
  pageNavigates: (m) => windowOf(m.window).webContents.pageNavigates(String(m.url)),
  redirects: (m) => windowOf(m.window).webContents.redirects(String(m.url)),
  windowOpen(m) {
    const handler = windowOf(m.window).webContents.windowOpenHandler;
    // With no handler installed the answer is allow, so a test expecting a denial fails if the
    // application forgot to set one.
    return handler === null ? { action: 'allow' } : handler({ url: String(m.url) });
  },
  permission: (m) => {
    const win = windowOf(m.window);
    // The requesting address defaults to the page's current one; a test passes url to ask on
    // behalf of another origin.
    return win.webContents.session.ask(
      win.webContents,
      String(m.permission),
      String(m.url ?? win.webContents.getURL()),
    );
  },
  menuClick(m) {
    if (Menu.current === null) throw new Error('no application menu');
    const item = findItem(Menu.current.items, m.path as string[]);
    if (item.click === undefined) throw new Error('the entry has no action');
    item.click({}, undefined, {});
    return true;
  },
  closeWindow: (m) => void windowOf(m.window).close(),
  /** The page engine's loads of the page, relayed from a loopback address (a browser shows them). */
  async serveHttp() {
    const server = createServer((req, res) => {
      const headers: Record<string, string> = {};
      if (typeof req.headers.range === 'string') headers.range = req.headers.range;
      const path = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
      void electron
        .protocolRequest(`trevalo://app${path}`, { method: req.method ?? 'GET', headers })
        .then(async (answer) => {
          if (answer === null) return void res.writeHead(404).end();
          res.writeHead(answer.status, Object.fromEntries(answer.headers));
          res.end(Buffer.from(await answer.arrayBuffer()));
        })
        .catch(() => res.destroy());
    });
    // Port 0 lets the system choose a free one, which is known only once the server is listening;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The relay must not keep the process alive once the application has ended.
    server.unref();
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  },
  minimize: (m) => void windowOf(m.window).minimize(),
  appEmit: (m) => void app.emit(String(m.event), electron.newEvent()),
  // When the quit goes through, the process ends at least 50 ms later, which leaves time for this
  // operation's reply to be sent first.
  quit: () => void app.quit(),
};

process.on('message', (raw: unknown) => {
  const m = raw as Op & { seq: number };
  // Each message runs in its own async function, so a slow operation does not hold up the next
  // one. Replies may leave in another order, and the harness pairs them with their calls by seq.
  void (async () => {
    const op = ops[m.op];
    try {
      if (op === undefined) throw new Error(`unknown operation ${m.op}`);
      process.send?.({ seq: m.seq, ok: true, value: await op(m) });
    } catch (err) {
      process.send?.({ seq: m.seq, ok: false, message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
// When the test process goes away the channel closes, and this process ends with it instead of
// being left behind.
process.on('disconnect', () => process.exit(0));
