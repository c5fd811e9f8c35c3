/*
 * Checks the wording of sizes and times, then feeds timed readings through advance and looks at
 * the resulting speed and text. State is passed from reading to reading, so the order of the
 * readings matters, and times are plain milliseconds with no real clock involved.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  NO_TRANSFER,
  sizeText,
  speed,
  timeLeftText,
  transferText,
  type TransferState,
} from './transfer.js';

const MB = 1024 * 1024;
const GB = 1024 * MB;
/** The text with a no-break space between each number and its unit. */
const nb = (text: string) => text.replace(/(\d) (?=[A-Za-z])/g, '$1\u00a0');

describe('sizes and times', () => {
  // The decimal disappears from 10 Mo upward and is back from 1 Go, where 1.04 rounds to 1,0.
  it.each([
    [0, '0 Ko'],
    [850 * 1024, '850 Ko'],
    [4.5 * MB, '4,5 Mo'],
    [312 * MB, '312 Mo'],
    [1.04 * GB, '1,0 Go'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(nb(text)));

  // Seconds round to the nearest ten (34 gives 30) and minutes to the nearest one (70 s is 1.17
  // min, so 1). In the 125-minute row the space before 05 is written out, as nb only handles a
  // space followed by a letter.
  it.each([
    [4_000, 'quelques secondes'],
    [34_000, 'environ 30 s'],
    [70_000, 'environ 1 min'],
    [42 * 60_000, 'environ 42 min'],
    [125 * 60_000, 'environ 2 h\u00a005'],
    [120 * 60_000, 'environ 2 h'],
  ])('%i ms left read %s', (ms, text) => expect(timeLeftText(ms)).toBe(nb(text)));
});

/**
 * Folds [time, bytes done] pairs into a state, starting from a total of 0, so the first reading
 * opens a new window.
 */
function run(readings: readonly (readonly [number, number])[], total: number): TransferState {
  return readings.reduce((s, [at, done]) => advance(s, at, done, total), NO_TRANSFER);
}

describe('a download', () => {
  it('shows bytes at once, speed and time left only once the readings span two seconds', () => {
    expect(transferText(run([[0, 0]], GB))).toBe(nb('0 Ko / 1,0 Go'));
    expect(
      transferText(
        run(
          [
            [0, 0],
            [1500, 18 * MB],
          ],
          GB,
        ),
      ),
    ).toBe(nb('18 Mo / 1,0 Go'));
    // 24 Mo in 2 s is 12 Mo/s; the 1000 Mo left take about 83 s, which rounds to 1 min.
    expect(
      transferText(
        run(
          [
            [0, 0],
            [1000, 12 * MB],
            [2000, 24 * MB],
          ],
          GB,
        ),
      ),
    ).toBe(nb('24 Mo / 1,0 Go · 12 Mo/s · environ 1 min'));
  });

  it('means the speed over the last five seconds, so one burst does not swing it', () => {
    const steady = Array.from({ length: 9 }, (_, k) => [k * 1000, k * 10 * MB] as const);
    const burst = [...steady, [9000, 80 * MB + 40 * MB] as const];
    // The last reading is at 8000, so the window keeps 3000 to 8000: 50 Mo over 5 s.
    expect(speed(run(steady, GB))).toBe(10 * MB);
    expect(speed(run(burst, GB))! / MB).toBeCloseTo(16, 5); // 80 Mo over the last 5 s, not the burst's 40 Mo/s
  });

  it('starts again on another download (a new total) and hides what has not moved', () => {
    const java = run(
      [
        [0, 0],
        [3000, 30 * MB],
      ],
      60 * MB,
    );
    // The total goes from 60 Mo to 1 Go, so the old readings are dropped and only the new one
    // remains.
    const zip = advance(java, 3500, MB, GB);
    expect(zip.readings).toHaveLength(1);
    expect(
      transferText(
        run(
          [
            [0, 5 * MB],
            [3000, 5 * MB],
          ],
          GB,
        ),
      ),
    ).toBe(nb('5,0 Mo / 1,0 Go'));
    // Once done equals the total, the speed may still show but no time left is added.
    expect(
      transferText(
        run(
          [
            [0, 0],
            [3000, GB],
          ],
          GB,
        ),
      ),
    ).not.toContain('environ');
    expect(transferText(NO_TRANSFER)).toBe('');
  });
});
