// `npm run fuzz -- [--target NAME[,NAME…]] [--count N] [--seed S] [--minutes M] [--jobs J] [--case N]
// [--replay FILE]`
// Runs seeded mutations of each target's valid inputs in worker processes (several targets, and
// shards of one target, at once on the machine's cores), watches each worker (a case that does not
// end within its bound is a hang; a worker that dies is a crash or a memory fault), keeps every
// failing input in .fuzz/failures/ with the command that replays it, and prints a table.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultKind } from './runner.js';
import { TARGETS, targetNamed } from './targets/index.js';
import type { FuzzTarget } from './target.js';
import type { WorkerMessage, WorkerTask } from './worker.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const workerFile = path.join(here, 'worker.ts');
const repo = path.resolve(here, '..', '..');
const failDir = path.join(repo, '.fuzz', 'failures');

interface Args {
  targets: FuzzTarget[];
  count: number;
  seed: number;
  minutes?: number;
  jobs: number;
  case?: number;
  replay?: string;
}

/**
 * Its return type is never, so callers can use it as an expression or go on as if the bad value
 * were excluded. Exit code 2 tells a wrong command line from a run that found faults, which gives
 * 1.
 */
function usage(message: string): never {
  console.error(
    `${message}\nUsage : npm run fuzz -- [--target ${TARGETS.map((t) => t.name).join('|')}] [--count N] [--seed S] [--minutes M] [--jobs J] [--case N]`,
  );
  process.exit(2);
}

/**
 * Options come strictly in pairs of name and value. A name at the end without a value is refused,
 * and a repeated option keeps its last value.
 */
function parseArgs(argv: string[]): Args {
  const opts: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i] as string;
    if (!key.startsWith('--') || argv[i + 1] === undefined) usage(`Option invalide : ${key}`);
    opts[key.slice(2)] = argv[++i] as string;
  }
  const number = (name: string): number | undefined => {
    const text = opts[name];
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0) usage(`--${name} : nombre attendu.`);
    return n;
  };
  for (const name of Object.keys(opts)) {
    if (!['target', 'count', 'seed', 'minutes', 'jobs', 'case', 'replay'].includes(name))
      usage(`Option inconnue : --${name}`);
  }
  const targets =
    opts.target === undefined
      ? [...TARGETS]
      : opts.target.split(',').map((n) => targetNamed(n) ?? usage(`Cible inconnue : ${n}`));
  const minutes = number('minutes');
  const kase = number('case');
  // With --minutes and no --count the count is practically unlimited, and the deadline alone ends
  // the run. The seed is reduced to an unsigned 32-bit integer, and by default one core is left
  // free.
  return {
    targets,
    count: number('count') ?? (minutes === undefined ? 10_000 : Number.MAX_SAFE_INTEGER),
    seed: (number('seed') ?? Date.now() % 2 ** 32) >>> 0,
    ...(minutes === undefined ? {} : { minutes }),
    jobs: Math.max(1, number('jobs') ?? Math.max(1, availableParallelism() - 1)),
    ...(kase === undefined ? {} : { case: kase }),
    ...(opts.replay === undefined ? {} : { replay: opts.replay }),
  };
}

interface Totals {
  tried: number;
  ok: number;
  refused: number;
  faults: Record<FaultKind, number>;
  peakRss: number;
  startedAt: number;
  endedAt: number;
}

const emptyFaults = (): Record<FaultKind, number> => ({
  crash: 0,
  hang: 0,
  unsound: 0,
  escape: 0,
  memory: 0,
});

interface Shard {
  target: FuzzTarget;
  start: number;
  count: number;
}

/**
 * The name holds target, seed, case and kind, so the same failure found again overwrites its files
 * instead of piling up.
 */
function keepFailure(
  target: string,
  seed: number,
  index: number,
  kind: string,
  detail: string,
  input: Buffer,
): void {
  mkdirSync(failDir, { recursive: true });
  const base = path.join(failDir, `${target}-s${seed}-c${index}-${kind}`);
  writeFileSync(`${base}.bin`, input);
  writeFileSync(
    `${base}.json`,
    `${JSON.stringify({ target, seed, case: index, kind, detail, replay: `npm run fuzz -- --target ${target} --seed ${seed} --case ${index}` }, null, 2)}\n`,
  );
  console.log(`  ✗ ${target} cas ${index} (${kind}) : ${detail.split('\n')[0]}\n    → ${base}.bin`);
}

/** `--replay FILE`: one kept input through its target, in this process, with its verdict. */
async function replay(args: Args, file: string): Promise<void> {
  // Without a single chosen target, the name is read from the front of the file name as
  // keepFailure writes it: "zip-s7-c12-crash.bin" gives "zip".
  const target =
    args.targets.length === 1
      ? args.targets[0]
      : targetNamed(path.basename(file).split(/-s\d+-|--/)[0] ?? '');
  if (target === undefined) usage('--replay : précise la cible avec --target.');
  const started = Date.now();
  const { runTarget } = await import('./runner.js');
  const faults: string[] = [];
  // The kept bytes are passed as the input, so the seed has no part in choosing what is tried.
  const stats = await runTarget(target, {
    seed: args.seed,
    count: 1,
    root: path.join(tmpdir(), `trevalo-fuzz-${process.pid}`),
    inputs: [readFileSync(file)],
    onFault: (f) => faults.push(`${f.kind}: ${f.detail}`),
  });
  console.log(
    `${target.name} : ${stats.ok ? 'accepté' : stats.refused ? 'refusé' : 'défaut'} en ${Date.now() - started} ms`,
  );
  for (const f of faults) console.log(`  ${f}`);
  // Setting the code rather than exiting lets pending output be written.
  process.exitCode = faults.length === 0 ? 0 : 1;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.replay !== undefined) return replay(args, args.replay);
  const scratch = path.join(tmpdir(), `trevalo-fuzz-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  const deadline = args.minutes === undefined ? undefined : Date.now() + args.minutes * 60_000;
  // With 8 jobs and 3 targets each target gets 2 shards, so 6 workers run at once. With more
  // targets than jobs each has one shard, and the rest wait in the queue.
  const shardsPer = args.case !== undefined ? 1 : Math.max(1, Math.floor(args.jobs / args.targets.length));
  const queue: Shard[] = [];
  for (const target of args.targets) {
    if (args.case !== undefined) {
      queue.push({ target, start: args.case, count: 1 });
      continue;
    }
    // Rounded up so that no case is lost: 10000 cases in 3 shards make 3334 each, starting at 0,
    // 3334 and 6668.
    const chunk = Math.ceil(args.count / shardsPer);
    // Shards start far apart so that a time-bound run still tries distinct cases.
    for (let s = 0; s < shardsPer; s++)
      queue.push({
        target,
        start: s * (deadline === undefined ? chunk : 1e9),
        count: Math.min(chunk, args.count),
      });
  }
  const totals = new Map<string, Totals>();
  for (const t of args.targets)
    totals.set(t.name, {
      tried: 0,
      ok: 0,
      refused: 0,
      faults: emptyFaults(),
      peakRss: 0,
      startedAt: Date.now(),
      endedAt: Date.now(),
    });
  console.log(`Fuzz : ${args.targets.length} cible(s), graine ${args.seed}, ${args.jobs} processus.`);

  let worker = 0;
  let harnessFaults = 0;
  // Works through one shard, with a new worker each time the previous one hangs or dies, until the
  // cases or the time run out. Start and left always describe what remains to be tried.
  const runShard = async (shard: Shard): Promise<void> => {
    const total = totals.get(shard.target.name) as Totals;
    let start = shard.start;
    let left = shard.count;
    while (left > 0 && (deadline === undefined || Date.now() < deadline)) {
      // A fresh number for each worker keeps its progress file and folder apart from those of
      // workers running beside it or before it.
      const id = worker++;
      const progress = path.join(scratch, `progress-${id}`);
      const task: WorkerTask = {
        mode: 'run',
        target: shard.target.name,
        seed: args.seed,
        start,
        count: left,
        ...(deadline === undefined ? {} : { deadline }),
        root: path.join(scratch, `w${id}`),
        progress,
      };
      const outcome = await runWorker(task, shard.target, total);
      total.endedAt = Date.now();
      // Also reached when the worker reported a harness error, which ends the shard early.
      if (outcome.kind === 'done') return;
      // A hung or dead worker: its case is kept, and the run goes on after it. A worker stuck while
      // making an input is the harness's own fault, told apart and not counted against the target.
      const kind: FaultKind = outcome.kind === 'hang' ? 'hang' : outcome.oom ? 'memory' : 'crash';
      // Adds the cases the worker tried but had not yet reported. Started at 100, with 20 reported
      // and dead at case 130, it adds 130 - 100 - 20 + 1 = 11, for 31 cases in all. A case still
      // being made was never tried, so the 1 is left out.
      total.tried += outcome.index - start - outcome.counted + (outcome.making ? 0 : 1);
      if (outcome.making) {
        harnessFaults++;
        console.log(
          `  ! ${shard.target.name} cas ${outcome.index} : ${kind} pendant la fabrication de l’entrée (${outcome.detail})`,
        );
        // Skips past the failing case; otherwise the next worker would meet it again and the shard
        // would never advance. With start 0, left 1000 and a death at case 130, 869 cases remain
        // from 131 on.
        left -= outcome.index - start + 1;
        start = outcome.index + 1;
        continue;
      }
      total.faults[kind]++;
      const dumpTo = path.join(scratch, `dump-${id}`);
      // The dead worker can't hand over its input, so a second one makes it again from the seed
      // and index and writes it to dumpTo. No totals are passed, which keeps the case from being
      // counted twice.
      await runWorker(
        { ...task, mode: 'dump', start: outcome.index, count: 1, dumpTo },
        shard.target,
        undefined,
      );
      let input = Buffer.alloc(0);
      try {
        input = readFileSync(dumpTo);
      } catch {
        // Kept without its input: the seed and case still replay it.
      }
      keepFailure(shard.target.name, args.seed, outcome.index, kind, outcome.detail, input);
      left -= outcome.index - start + 1;
      start = outcome.index + 1;
    }
  };

  type Outcome =
    | { kind: 'done' }
    | {
        kind: 'hang' | 'died';
        index: number;
        /**
         * Cases already added to the totals from this worker's messages.
         */
        counted: number;
        detail: string;
        oom: boolean;
        making: boolean;
      };
  // Runs one task in a child process and resolves exactly one outcome. Counts arrive by message,
  // while the case in hand is read from the progress file, which remains readable when the worker
  // is stuck or dead.
  const runWorker = (task: WorkerTask, target: FuzzTarget, total: Totals | undefined): Promise<Outcome> =>
    new Promise((resolve) => {
      // The tsx loader is needed because the worker is a TypeScript file. The heap limit makes
      // runaway memory end the worker rather than exhaust the machine, and stderr is piped because
      // the reason of a death is looked up there.
      const child: ChildProcess = fork(workerFile, [], {
        execArgv: ['--import', 'tsx', '--max-old-space-size=2048', '--stack-size=984'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        // Only the tail is kept, so a talkative worker can't fill the parent's memory.
        stderr = (stderr + chunk.toString('utf8')).slice(-4000);
      });
      let counted = 0;
      const reported = emptyFaults();
      let base = { tried: 0, ok: 0, refused: 0 };
      let finished = false;
      let lastIndex = -1;
      let lastChange = Date.now();
      // Three times the target's own limit plus 5 seconds: 11000 ms when the target sets none. The
      // margin also covers the start of the worker, during which the index stays at the first
      // case.
      const bound = (target.limitMs ?? 2000) * 3 + 5000;
      const readIndex = (): { index: number; making: boolean } => {
        try {
          const buf = readFileSync(task.progress);
          // Two doubles: the case index, then a flag that is 0 while the input is still being
          // made. A shorter or absent file falls back to the task's first case.
          if (buf.length >= 16) return { index: buf.readDoubleLE(0), making: buf.readDoubleLE(8) === 0 };
        } catch {
          // Not written yet.
        }
        return { index: task.start, making: false };
      };
      const watch = setInterval(() => {
        if (task.mode === 'dump') return;
        const { index, making } = readIndex();
        // Any change of index restarts the clock, so the bound applies to one case and not to the
        // whole shard.
        if (index !== lastIndex) {
          lastIndex = index;
          lastChange = Date.now();
        } else if (Date.now() - lastChange > bound && !finished) {
          // Set before the kill, so the exit that follows is not taken for a crash; its later
          // resolve has no effect on the settled promise.
          finished = true;
          clearInterval(watch);
          child.kill('SIGKILL');
          resolve({
            kind: 'hang',
            index,
            counted,
            making,
            detail: `case still running after ${bound} ms`,
            oom: false,
          });
        }
      }, 250);
      child.on('message', (message: WorkerMessage) => {
        if (total === undefined) return;
        if (message.type === 'progress' || message.type === 'done') {
          const s = message.stats;
          // The clock starts at the target's first report, so time spent waiting in the queue does
          // not lower its rate.
          if (total.tried === 0) total.startedAt = Date.now();
          // Messages carry running totals, so only the growth since the last one is added: reports
          // of 100 and then 250 add 100 and 150.
          total.tried += s.tried - base.tried;
          total.ok += s.ok - base.ok;
          total.refused += s.refused - base.refused;
          counted = s.tried;
          base = { tried: s.tried, ok: s.ok, refused: s.refused };
          total.peakRss = Math.max(total.peakRss, s.peakRss);
          if (message.type === 'done') {
            // Faults that came with their own message are already counted; only the difference is
            // added. Five crashes in the final statistics with three reported add two.
            for (const [k, v] of Object.entries(s.faults) as [FaultKind, number][])
              total.faults[k] += v - reported[k];
            finished = true;
          }
        } else if (message.type === 'fault') {
          const f = message.fault;
          // Counted and saved on arrival, so a fault found early is kept even if the worker dies
          // later.
          total.faults[f.kind]++;
          reported[f.kind]++;
          keepFailure(f.target, f.seed, f.index, f.kind, f.detail, Buffer.from(f.input, 'base64'));
        } else if (message.type === 'error') {
          // The harness itself failed (target not prepared, input not made): the shard stops.
          console.error(`  worker ${task.target} : ${message.message}`);
          finished = true;
        }
      });
      child.once('exit', (code, signal) => {
        clearInterval(watch);
        // A dump ends as done whatever its exit code; the caller finds out whether it worked by
        // reading the file. For a run, an exit without a final message means the worker died.
        if (task.mode === 'dump' || finished) {
          resolve({ kind: 'done' });
          return;
        }
        finished = true;
        // V8 prints such a message before it aborts, and this alone separates the memory kind from
        // a crash.
        const oom = /heap out of memory|Allocation failed/i.test(stderr);
        const { index, making } = readIndex();
        resolve({
          kind: 'died',
          index,
          making,
          counted,
          oom,
          detail: `worker ended (${signal ?? code}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`,
        });
      });
      child.send(task);
    });

  const started = Date.now();
  const ticker = setInterval(() => {
    const tried = [...totals.values()].reduce((n, t) => n + t.tried, 0);
    console.log(`  … ${tried.toLocaleString('fr-FR')} cas en ${Math.round((Date.now() - started) / 1000)} s`);
  }, 30_000);
  const running: Promise<void>[] = [];
  // Each runner takes the next shard as soon as it has finished one. Shift runs without a pause
  // between test and removal, so two runners never take the same shard.
  const next = async (): Promise<void> => {
    for (let shard = queue.shift(); shard !== undefined; shard = queue.shift()) await runShard(shard);
  };
  const runners = Math.min(args.jobs, queue.length);
  for (let i = 0; i < runners; i++) running.push(next());
  await Promise.all(running);
  // The interval would otherwise keep the process alive after the last shard.
  clearInterval(ticker);
  rmSync(scratch, { recursive: true, force: true });

  // The floor of one millisecond avoids a division by zero for a target whose start and end times
  // coincide.
  const rows = [...totals.entries()].map(([name, t]) => ({
    name,
    ...t,
    rate: Math.round(t.tried / Math.max(0.001, (t.endedAt - t.startedAt) / 1000)),
  }));
  const header =
    '| cible | cas essayés | acceptés | refusés | plantages | blocages | évasions | valeurs fausses | mémoire | pic mémoire | cas/s |';
  console.log(`\n${header}\n|${'---|'.repeat(11)}`);
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${r.tried} | ${r.ok} | ${r.refused} | ${r.faults.crash} | ${r.faults.hang} | ${r.faults.escape} | ${r.faults.unsound} | ${r.faults.memory} | ${Math.round(r.peakRss / 2 ** 20)} Mio | ${r.rate} |`,
    );
  }
  // The folder may not exist yet, since keepFailure creates it only when there is a failure to
  // save.
  mkdirSync(path.dirname(failDir), { recursive: true });
  writeFileSync(
    path.join(repo, '.fuzz', 'last-run.json'),
    `${JSON.stringify({ seed: args.seed, rows }, null, 2)}\n`,
  );
  const faults = rows.reduce((n, r) => n + Object.values(r.faults).reduce((a, b) => a + b, 0), 0);
  console.log(faults === 0 ? '\nAucun défaut.' : `\n${faults} défaut(s) : entrées dans ${failDir}`);
  if (harnessFaults > 0) console.log(`${harnessFaults} entrée(s) abandonnée(s) pendant leur fabrication.`);
  // Inputs abandoned while being made are printed above but leave the exit code alone; only faults
  // of the targets turn it to 1.
  process.exitCode = faults === 0 ? 0 : 1;
}

await main();
