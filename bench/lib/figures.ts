// One measured figure of a benchmark: ours next to its floor, with the peak resident size of each.
// Printed as a line when measured; collected into one table by `npm run bench -- all`, which names a
// file in TREVALO_BENCH_FIGURES where each benchmark appends its figures as JSON lines.
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** Benchmark that measured it (its folder's name). */
  bench: string;
  figure: string;
  unit: 'ms' | 's' | 'MiB' | '%' | 'n';
  ours: number;
  floor: number;
  /** Highest ratio ours / floor that meets the goal; none where no goal is set. */
  goal?: number;
  /** Peak resident size of the process doing the work, ours and the floor's. */
  oursPeakMiB?: number;
  floorPeakMiB?: number;
  /** What the floor is, in a few words. */
  floorIs: string;
}

export const FIGURES_ENV = 'TREVALO_BENCH_FIGURES';

const num = (value: number, unit: Figure['unit']): string => `${value.toFixed(unit === 's' ? 2 : 1)} ${unit}`;
const mem = (mib: number | undefined): string => (mib === undefined ? '' : ` [${mib.toFixed(0)} MiB]`);

export const ratioOf = (f: Figure): number => f.ours / f.floor;
export const verdict = (f: Figure): string =>
  f.goal === undefined ? '' : ratioOf(f) <= f.goal ? 'ok' : 'ABOVE GOAL';

/** Prints the figure as one line and hands it to `bench all` when that runs. */
export function reportFigure(f: Figure): void {
  console.info(
    `${f.figure.padEnd(40)} ${(num(f.ours, f.unit) + mem(f.oursPeakMiB)).padStart(22)}  floor ${(num(f.floor, f.unit) + mem(f.floorPeakMiB)).padStart(22)}  ratio ${ratioOf(f).toFixed(2)}${f.goal === undefined ? '' : ` (goal ≤ ${f.goal}) ${verdict(f)}`}`,
  );
  console.info(`    floor: ${f.floorIs}`);
  const file = process.env[FIGURES_ENV];
  if (file !== undefined && file !== '') appendFileSync(file, `${JSON.stringify(f)}\n`);
}

/** The figures as one table (figure, ours, floor, ratio, goal), peak memory in brackets. */
export function figureTable(figures: readonly Figure[]): string {
  const rows = [
    ['figure', 'ours [peak RSS]', 'floor [peak RSS]', 'ratio', 'goal', 'verdict'],
    ...figures.map((f) => [
      `${f.bench}: ${f.figure}`,
      num(f.ours, f.unit) + mem(f.oursPeakMiB),
      num(f.floor, f.unit) + mem(f.floorPeakMiB),
      ratioOf(f).toFixed(2),
      f.goal === undefined ? '—' : `≤ ${f.goal}`,
      verdict(f),
    ]),
  ];
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
  const line = (r: string[]): string =>
    `| ${r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0))).join(' | ')} |`;
  const [head, ...body] = rows;
  return [line(head ?? []), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join(
    '\n',
  );
}
