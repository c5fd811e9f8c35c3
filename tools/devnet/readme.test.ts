// The README's table of the devnet's fault switches names exactly the points and modes that the
// devnet knows: a point or mode added on one side only fails here.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FAULT_POINTS } from './faultPoints.js';
import { MODES } from './faults.js';

const README = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');

/** The names in backticks of a text, each without its argument (`slow[:ms]`, `lifetime:<s>`). */
const names = (text: string): string[] =>
  [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/\[:ms\]$|:<s>$/, ''));

function faultTable(): { points: string[]; modes: string[] } {
  const lines = README.split('\n');
  const head = lines.findIndex((l) =>
    /^\|\s*point\s*\|\s*service remplacé\s*\|\s*modes propres\s*\|/.test(l),
  );
  expect(head).toBeGreaterThan(0);
  const points: string[] = [];
  const modes: string[] = [];
  for (const line of lines.slice(head + 2)) {
    if (!line.startsWith('|')) break;
    const [, point = '', , own = ''] = line.split('|');
    points.push(...names(point));
    modes.push(...names(own));
  }
  const common = /Modes communs :([^.]*)\./s.exec(README);
  expect(common).not.toBeNull();
  modes.push(...names(common![1]!));
  return { points, modes };
}

describe('README’s fault table', () => {
  it('lists every fault point of the devnet, and no other', () => {
    expect([...new Set(faultTable().points)].sort()).toEqual([...FAULT_POINTS].sort());
  });

  it('lists every fault mode of the devnet, and no other', () => {
    expect([...new Set(faultTable().modes)].sort()).toEqual([...new Set(MODES)].sort());
  });
});
