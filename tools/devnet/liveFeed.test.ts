/*
 * Runs the live feed on a real temporary folder and reads its file back with the launcher's own
 * parser, so writer and reader are checked against each other. The clock is passed in as a
 * function, which lets a test choose the start time or move it forward. Renewals are called by
 * hand, because the feed's timer follows real time and not that clock.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseLiveEvents } from '../../src/feeds/liveEvents.js';
import { LIVE_FILE, startLiveFeed, type LiveFeed } from './liveFeed.js';

const MINUTE = 60_000;
let dir: string | undefined;
let feed: LiveFeed | undefined;

// Runs after a failed test too, so neither a timer nor a folder is left behind. Resetting both
// variables keeps the next test from cleaning up twice.
afterEach(() => {
  feed?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = feed = undefined;
});

describe('the devnet’s live events file', () => {
  it('is written afresh at start over an old file, with a moon event in progress and one to come', () => {
    dir = mkdtempSync(join(tmpdir(), 'trevalo-live-'));
    const start = Date.UTC(2027, 0, 10, 20, 0, 0);
    writeFileSync(join(dir, 'placeholder'), '');
    // Leaves a file one week old. Its moon events have long ended at `start`, so the checks below
    // pass only if the second start replaced it.
    feed = startLiveFeed({ webRoot: dir, now: () => start - 7 * 24 * 60 * MINUTE });
    feed.close();
    feed = startLiveFeed({ webRoot: dir, now: () => start });
    const reading = parseLiveEvents(readFileSync(join(dir, LIVE_FILE), 'utf8'));
    expect(reading.generatedAt).toBe(start);
    const lunar = reading.events.filter((e) => e.type === 'lunar');
    // With a start at 20:00 the running moon event spans 19:50 to 20:50, and the next one begins
    // at 23:00.
    expect(lunar.some((e) => e.startsAt <= start && e.endsAt > start)).toBe(true);
    expect(lunar.some((e) => e.startsAt > start)).toBe(true);
    expect(reading.events.some((e) => e.type === 'restart' && e.startsAt > start)).toBe(true);
  });

  it('renews generated_at while it runs and keeps the events staff edited', () => {
    dir = mkdtempSync(join(tmpdir(), 'trevalo-live-'));
    let now = Date.UTC(2027, 0, 10, 20, 0, 0);
    feed = startLiveFeed({ webRoot: dir, now: () => now });
    const path = join(dir, LIVE_FILE);
    const edited = JSON.parse(readFileSync(path, 'utf8')) as { events: { title: string }[] };
    edited.events[0]!.title = 'Saison éditée';
    writeFileSync(path, JSON.stringify(edited));
    now += 4 * MINUTE;
    feed.renew();
    const reading = parseLiveEvents(readFileSync(path, 'utf8'));
    expect(reading.generatedAt).toBe(now);
    expect(reading.events.map((e) => e.title)).toContain('Saison éditée');
    // A file it cannot read is left for staff to mend.
    writeFileSync(path, '{ cassé');
    feed.renew();
    expect(readFileSync(path, 'utf8')).toBe('{ cassé');
  });
});
