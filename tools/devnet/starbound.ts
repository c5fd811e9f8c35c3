// A TCP listener on the Starbound server's port (21025 for `npm start`, any port in tests), which
// the launcher's reachability probe connects to. Fault endpoint "starbound": down (nothing listens:
// refused at once) and silent (a listener that never completes a connection: the probe ends at its
// time-out). The switch is read again every second, so faults.json changes it while it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Faults } from './faults.js';

export const STARBOUND_ENDPOINT = 'starbound';
export const STARBOUND_DEVNET_PORT = 21025;

type State = 'up' | 'down' | 'silent';

export interface StarboundListener {
  /** The port, fixed once the first listener is up. */
  readonly port: number;
  /** Applies the switch in force now (also done every second). */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

// A child that listens with a one-place queue and never accepts: once two connections wait in the
// queue, the system drops every further connection attempt, as a silent server does.
const SILENT_CHILD = `
const s = require('net').createServer();
s.listen({ port: Number(process.argv[1]), host: '127.0.0.1', backlog: 1 }, () => {
  require('fs').writeSync(1, 'ok\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;

export async function startStarboundListener(options: {
  faults: Faults;
  port?: number;
  /** 0: the switch is applied only by refresh(). */
  pollMs?: number;
}): Promise<StarboundListener> {
  let port = options.port ?? STARBOUND_DEVNET_PORT;
  let state: State | null = null;
  let server: Server | null = null;
  let silent: { child: ChildProcess; fillers: Socket[] } | null = null;
  let work: Promise<void> = Promise.resolve();

  const stopCurrent = async (): Promise<void> => {
    if (server !== null) {
      const s = server;
      server = null;
      await new Promise<void>((done) => s.close(() => done()));
    }
    if (silent !== null) {
      const { child, fillers } = silent;
      silent = null;
      for (const f of fillers) f.destroy();
      await new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGKILL');
      });
    }
  };

  const goUp = async (): Promise<void> => {
    const s = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve());
    });
    port = (s.address() as { port: number }).port;
    server = s;
  };

  const goSilent = async (): Promise<void> => {
    const child = spawn(process.execPath, ['-e', SILENT_CHILD, String(port)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => reject(new Error(`port ${port} indisponible`)));
      child.stdout?.once('data', () => resolve());
    });
    const fillers: Socket[] = [];
    for (let i = 0; i < 3; i++)
      fillers.push(connect({ port, host: '127.0.0.1' }).on('error', () => undefined));
    silent = { child, fillers };
    // Let the queue fill before a probe can come.
    await new Promise((r) => setTimeout(r, 200));
  };

  const apply = async (): Promise<void> => {
    const mode = options.faults.for(STARBOUND_ENDPOINT)?.mode;
    const next: State = mode === 'down' ? 'down' : mode === 'silent' ? 'silent' : 'up';
    if (next === state) return;
    await stopCurrent();
    state = next;
    try {
      if (next === 'up') await goUp();
      else if (next === 'silent') await goSilent();
    } catch (err) {
      state = null;
      throw err;
    }
  };

  const refresh = (): Promise<void> => {
    work = work.then(apply, apply);
    return work;
  };

  await refresh();
  const timer =
    (options.pollMs ?? 1000) > 0
      ? setInterval(() => void refresh().catch(() => undefined), options.pollMs ?? 1000)
      : null;
  timer?.unref();
  return {
    get port() {
      return port;
    },
    refresh,
    async close() {
      if (timer !== null) clearInterval(timer);
      work = work.then(stopCurrent, stopCurrent);
      await work;
    },
  };
}
