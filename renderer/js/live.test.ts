// Clock texts and day labels are local times: these tables run in the Paris time zone, across local
// midnight and across both daylight-saving changes.
import { afterAll, describe, expect, it } from 'vitest';
import * as Live from './live.js';
import type { LiveEvent, LiveReading } from './live.js';

/**
 * The zone is switched while the module loads, before `NOW` and the event tables are computed,
 * because `at` and the code under test both read the process's local time zone. The old value is
 * kept so that it can be put back once the tables have run.
 */
const zone = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a
  // variable that was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const MIN = 60_000;
const HOUR = 60 * MIN;
/** A Paris wall-clock time in milliseconds. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * 20:00 in Paris summer time, which is 18:00 UTC. Four hours before local midnight leaves room for
 * same-day and next-day starts in the tables.
 */
const NOW = at(2026, 6, 15, 20, 0);

/**
 * Counter shared by all tables in the module, so default ids and titles differ between events.
 * Tests that compare an exact key pass their own `id`, since the number depends on how many events
 * were built before.
 */
let serial = 0;
/**
 * Builds a complete event whose `extra` fields are spread last and therefore win. The default id,
 * such as `lunar-7`, matches no known moon name, so its tone falls back to `moon`.
 */
function ev(type: string, startsAt: number, endsAt: number, extra: Partial<LiveEvent> = {}): LiveEvent {
  serial += 1;
  return {
    id: `${type}-${serial}`,
    type,
    title: `Titre ${serial}`,
    description: `Description ${serial}`,
    state: 'upcoming',
    startsAt,
    endsAt,
    precision: 'schedule',
    ...extra,
  };
}

/**
 * Wraps events in a reading that is 10 s old at `NOW` with no clock skew, well inside the
 * freshness limit. A test that uses another current time has to pass its own `generatedAt`, or the
 * view comes out null.
 */
function reading(events: LiveEvent[], extra: Partial<LiveReading> = {}): LiveReading {
  return { game: 'solvane-v2', generatedAt: NOW - 10_000, events, news: [], skewMs: 0, ...extra };
}

describe('time zone of these tables', () => {
  it('is Paris, with its summer and winter offsets', () => {
    // `getTimezoneOffset` is UTC minus local time in minutes, so zones east of Greenwich are
    // negative: -60 in winter, -120 in summer. If the zone switch had no effect, this fails first
    // and explains failures in the clock texts below.
    expect(new Date(at(2026, 1, 10)).getTimezoneOffset()).toBe(-60);
    expect(new Date(at(2026, 7, 10)).getTimezoneOffset()).toBe(-120);
  });
});

describe('freshness', () => {
  // Age is measured on the site's clock: PC time plus skew minus `generatedAt`. With the site a
  // minute ahead, 120,000 + 60,000 = 180,000 ms is still shown and one millisecond more is not. A
  // reading from the future has a negative age and passes.
  it.each<[string, number, number, boolean]>([
    ['180 s old', NOW - 180_000, 0, true],
    ['180.001 s old', NOW - 180_001, 0, false],
    ['120 s old by the PC, with the site a minute ahead', NOW - 120_000, 60_000, true],
    ['120.001 s old by the PC, with the site a minute ahead', NOW - 120_001, 60_000, false],
    ['generated in the future', NOW + 5000, 0, true],
  ])('a reading %s shows: %s', (_label, generatedAt, skewMs, shown) => {
    expect(Live.view(reading([], { generatedAt, skewMs }), NOW) !== null).toBe(shown);
  });

  // Each value fails one of the shape checks before any event is looked at. The null view is then
  // handed to `key`, which has to accept it.
  it.each<[string, unknown]>([
    ['none', undefined],
    ['null', null],
    ['text', 'lecture'],
    ['no generation time', { game: 'solvane-v2', events: [] }],
    ['events not a list', { game: 'solvane-v2', generatedAt: NOW, events: {} }],
  ])('an unusable reading (%s) hides the box', (_label, value) => {
    expect(Live.view(value, NOW)).toBeNull();
    expect(Live.key(Live.view(value, NOW), 'event')).toBeNull();
  });
});

describe('event card', () => {
  // `b` and `c` both started three hours ago and `a` only two. The search replaces its candidate
  // only on a strictly earlier start, so `b`, listed before `c`, stays.
  it('shows the moon in progress that started first, ties in reading order', () => {
    const a = ev('lunar', NOW - 2 * HOUR, NOW + HOUR, { id: 'lune-d3-blood_moon' });
    const b = ev('lunar', NOW - 3 * HOUR, NOW + HOUR, { id: 'b' });
    const c = ev('lunar', NOW - 3 * HOUR, NOW + 2 * HOUR, { id: 'c' });
    expect(Live.view(reading([a, b, c]), NOW)?.card.key).toBe('live:b');
  });

  // Both `state` values contradict the times here. The event marked live ended 1 ms ago and is
  // dropped, while the one marked upcoming began a minute ago and gets the live card. Its
  // `lune-d12-` prefix is removed before the tone lookup, which gives `harvest`.
  it('decides from the times, never from the state field', () => {
    const ended = ev('lunar', NOW - 3 * HOUR, NOW - 1, { state: 'live' });
    const begun = ev('lunar', NOW - MIN, NOW + HOUR, { state: 'upcoming', id: 'lune-d12-harvest_moon' });
    const card = Live.view(reading([ended, begun]), NOW)?.card;
    expect(card).toEqual({
      key: 'live:lune-d12-harvest_moon',
      phase: 'live',
      tone: 'harvest',
      tag: 'ÉVÉNEMENT EN COURS',
      title: begun.title,
      desc: begun.description,
      label: 'FIN DANS',
      until: NOW + HOUR,
      from: NOW - MIN,
      meta: 'SE TERMINE AU LEVER DU JOUR',
    });
  });

  // An event covers its start but not its end: it runs while `startsAt <= t < endsAt`.
  // Back-to-back events therefore never overlap at the shared instant.
  it('an event ending exactly now has ended; one starting exactly now is in progress', () => {
    const ends = ev('lunar', NOW - HOUR, NOW);
    const starts = ev('lunar', NOW, NOW + HOUR, { id: 'starts' });
    expect(Live.view(reading([ends, starts]), NOW)?.card.key).toBe('live:starts');
  });

  // Only `game-time` gets the approximate wording; `schedule` and `date` share the other. Hours
  // are not padded but minutes are, hence 9 H 05 and 0 H 30.
  it.each<[string, number, string]>([
    ['schedule', at(2026, 6, 15, 21, 5), 'À 21 H 05'],
    ['date', at(2026, 6, 16, 9, 5), 'À 9 H 05'],
    ['game-time', at(2026, 6, 16, 0, 30), 'VERS 0 H 30 · HEURE DU JEU SYNCHRONISÉE'],
  ])('the next moon with precision %s says %j', (precision, start, meta) => {
    const next = ev('lunar', start, start + HOUR, { precision });
    const later = ev('lunar', start + 2 * HOUR, start + 3 * HOUR);
    // The later moon is listed first, so the result shows that the earliest start decides and not
    // the position in the reading.
    const card = Live.view(reading([later, next]), NOW)?.card;
    expect(card).toMatchObject({
      phase: 'upcoming',
      tag: 'PROCHAIN ÉVÉNEMENT',
      label: 'COMMENCE DANS',
      until: start,
      meta,
    });
    // `toMatchObject` ignores extra properties, so the absence of `from` needs its own check.
    // `progress` relies on it to give no share for a moon that has not begun.
    expect(card).not.toHaveProperty('from');
  });

  // The moon starts at 21:00 by the site, whose clock is 5 minutes ahead, so the PC will read
  // 20:55 at that moment. Both the countdown target and the clock text move. `generatedAt` moves
  // as well, which makes the reading's age exactly zero.
  it('counts down on the PC clock when the site clock is ahead', () => {
    const start = at(2026, 6, 15, 21, 0);
    const next = ev('lunar', start, start + HOUR);
    const card = Live.view(reading([next], { skewMs: 5 * MIN, generatedAt: NOW + 5 * MIN }), NOW)?.card;
    expect(card?.until).toBe(start - 5 * MIN);
    expect(card?.meta).toBe('À 20 H 55');
  });

  // Only `lunar` events reach this card. A pending restart and a running season leave it empty.
  it('shows the empty card without a moon event', () => {
    const v = Live.view(
      reading([ev('restart', NOW + HOUR, NOW + 2 * HOUR), ev('season', NOW - HOUR, NOW + HOUR)]),
      NOW,
    );
    expect(v?.card).toEqual({
      key: 'none',
      phase: 'none',
      tone: 'none',
      tag: 'ÉVÉNEMENTS',
      title: 'Aucun événement annoncé',
      desc: "La prochaine lune apparaîtra ici dès qu'elle sera prévue.",
      meta: '',
    });
  });

  // The last three ids fall back to `moon`: `lune-dx-` has no digits and is not removed, a doubled
  // prefix loses only its first copy, and `eclipse` is not in the tone table.
  it.each<[string, string]>([
    ['blue_moon', 'moon'],
    ['super_blue_moon', 'moon'],
    ['lune-d4-blood_moon', 'blood'],
    ['super_blood_moon', 'blood'],
    ['lune-d120-super_harvest_moon', 'harvest'],
    ['super_moon', 'super'],
    ['lune-dx-blood_moon', 'moon'],
    ['lune-d4-lune-d5-blood_moon', 'moon'],
    ['eclipse', 'moon'],
  ])('moon id %s has tone %s', (id, tone) => {
    expect(Live.view(reading([ev('lunar', NOW - 1, NOW + HOUR, { id })]), NOW)?.card.tone).toBe(tone);
  });

  // Markup, entities and the right-to-left override character come through `view` unchanged,
  // neither escaped nor stripped. Whatever displays the card receives raw text and has to treat it
  // as text.
  it('keeps texts from the reading as plain text', () => {
    const title = '<img src=x onerror=alert(1)> &amp; \u202e';
    const card = Live.view(
      reading([ev('lunar', NOW - 1, NOW + HOUR, { title, description: '<b>x</b>' })]),
      NOW,
    )?.card;
    expect([card?.title, card?.desc]).toEqual([title, '<b>x</b>']);
  });
});

describe('restart, season and alert', () => {
  // The 30-minute limit is inclusive, and the alert stays up while the restart is running.
  it.each<[string, number, boolean]>([
    ['31 minutes away', 31 * MIN, false],
    ['30 minutes away', 30 * MIN, true],
    ['in progress', -MIN, true],
  ])('a restart %s: alert %s', (_label, offset, alert) => {
    expect(Live.view(reading([ev('restart', NOW + offset, NOW + HOUR)]), NOW)?.alert).toBe(alert);
  });

  // Site time is `NOW` + 2 min, so only 29 minutes remain of the 31. The reading counts as 2
  // minutes old, still under the 3-minute limit.
  it('a restart 31 minutes away by the site clock, with the site 2 minutes ahead, raises the alert', () => {
    const r = reading([ev('restart', NOW + 31 * MIN, NOW + HOUR)], { skewMs: 2 * MIN, generatedAt: NOW });
    expect(Live.view(r, NOW)?.alert).toBe(true);
  });

  it('no restart: no restart card and no alert', () => {
    const v = Live.view(reading([ev('lunar', NOW - 1, NOW + HOUR)]), NOW);
    expect([v?.restart, v?.alert]).toEqual([null, false]);
  });

  // The restart that ended this morning can no longer be the card but still feeds the schedule. It
  // shares 6 H 00 with tomorrow's, so that time appears once, and the times are sorted by hour
  // although the reading lists them otherwise.
  it('a restart in progress counts down to its end, with the day schedule', () => {
    const running = ev('restart', at(2026, 6, 15, 18, 0), at(2026, 6, 15, 20, 10));
    const morning = ev('restart', at(2026, 6, 16, 6, 0), at(2026, 6, 16, 6, 10));
    const past = ev('restart', at(2026, 6, 15, 6, 0), at(2026, 6, 15, 6, 10));
    const v = Live.view(reading([past, running, morning]), NOW);
    expect(v?.restart).toEqual({
      key: `restart-live:${running.id}`,
      phase: 'restart-live',
      tone: 'restart',
      tag: 'SERVEUR',
      title: 'Redémarrage en cours',
      desc: running.description,
      label: 'RETOUR PRÉVU DANS',
      until: running.endsAt,
      meta: 'PLANNING : 6 H 00 · 18 H 00',
    });
  });

  // The 90 s skew moves the countdown target to 22:28:30 on the PC, while the schedule keeps the
  // announced 22 H 30.
  it('the next restart counts down to its start; the schedule ignores the skew', () => {
    const next = ev('restart', at(2026, 6, 15, 22, 30), at(2026, 6, 15, 22, 40));
    const v = Live.view(reading([next], { skewMs: 90_000, generatedAt: NOW }), NOW);
    expect(v?.restart).toMatchObject({
      phase: 'restart',
      title: 'Prochain redémarrage',
      label: 'REDÉMARRAGE DANS',
      until: next.startsAt - 90_000,
      meta: 'PLANNING : 22 H 30',
    });
  });

  // Paris clocks go forward in the night before 29 March 2026, so 6:00 local is 5:00 UTC on the
  // 28th and 4:00 UTC on the 29th. Grouping by local hour and minute still folds the four starts
  // into two times.
  it('reads the schedule in local time on both sides of a daylight-saving change', () => {
    const march = [at(2026, 3, 28, 6), at(2026, 3, 28, 18), at(2026, 3, 29, 6), at(2026, 3, 29, 18)];
    const now = at(2026, 3, 28, 20);
    const r = reading(
      march.map((s) => ev('restart', s, s + 10 * MIN)),
      { generatedAt: now },
    );
    expect(Live.view(r, now)?.restart?.meta).toBe('PLANNING : 6 H 00 · 18 H 00');
  });

  // Unlike moons and restarts, a season is not announced ahead: starting 1 ms from now is enough
  // to leave it out.
  it('a season in progress gives its title and end; one not started gives none', () => {
    const season = ev('season', NOW - 10 * 86_400_000, NOW + 3 * 86_400_000, { title: 'Saison 2' });
    expect(Live.view(reading([season]), NOW)?.season).toEqual({ title: 'Saison 2', until: season.endsAt });
    expect(Live.view(reading([ev('season', NOW + 1, NOW + HOUR)]), NOW)?.season).toBeNull();
  });
});

describe('countdown texts', () => {
  // 90,061,000 ms is 1 day, 1 h, 1 min and 1 s; from one full day on, the seconds box gives way to
  // the days box. 86,399,999 ms is floored to 86,399 s and so stays in the hours form. Negative
  // and NaN input both count as zero.
  it.each<[number, [string, string][]]>([
    [
      90_061_000,
      [
        ['1', 'J'],
        ['01', 'H'],
        ['01', 'MIN'],
      ],
    ],
    [
      86_400_000,
      [
        ['1', 'J'],
        ['00', 'H'],
        ['00', 'MIN'],
      ],
    ],
    [
      86_399_999,
      [
        ['23', 'H'],
        ['59', 'MIN'],
        ['59', 'S'],
      ],
    ],
    [
      3_599_000,
      [
        ['00', 'H'],
        ['59', 'MIN'],
        ['59', 'S'],
      ],
    ],
    [
      -5000,
      [
        ['00', 'H'],
        ['00', 'MIN'],
        ['00', 'S'],
      ],
    ],
    [
      Number.NaN,
      [
        ['00', 'H'],
        ['00', 'MIN'],
        ['00', 'S'],
      ],
    ],
    [
      12 * 86_400_000,
      [
        ['12', 'J'],
        ['00', 'H'],
        ['00', 'MIN'],
      ],
    ],
  ])('units(%d)', (ms, boxes) => {
    expect(Live.units(ms)).toEqual(boxes);
  });

  // Milliseconds are dropped first, then minutes below an hour are rounded up: 60,999 ms is 60 s
  // and gives 1 MIN, 61,999 ms is 61 s and gives 2 MIN. That is how 3,599 s reads as 60 MIN. From
  // an hour on, the smaller unit is rounded down: 7,384 s is 2 h 3 min 4 s.
  it.each<[number, string]>([
    [0, '0 MIN'],
    [59_000, '1 MIN'],
    [61_000, '2 MIN'],
    [60_999, '1 MIN'],
    [61_999, '2 MIN'],
    [3_599_000, '60 MIN'],
    [3_600_000, '1 H 00 MIN'],
    [7_384_000, '2 H 03 MIN'],
    [90_061_000, '1 J 01 H'],
    [-1, '0 MIN'],
  ])('compact(%d) is %j', (ms, text) => {
    expect(Live.compact(ms)).toBe(text);
  });
});

describe('progress', () => {
  // A four-hour moon that began an hour ago, so each hour is worth 25 points. Times outside the
  // event are held at 0 and 100.
  const card = Live.view(reading([ev('lunar', NOW - HOUR, NOW + 3 * HOUR)]), NOW)?.card ?? null;
  it.each<[number, number]>([
    [NOW, 25],
    [NOW - 2 * HOUR, 0],
    [NOW + 5 * HOUR, 100],
    [NOW + HOUR, 50],
  ])('at %d is %d', (now, share) => {
    expect(Live.progress(card, now)).toBeCloseTo(share, 6);
  });

  it('is none for a card without a start, or with an end not after it', () => {
    const upcoming = Live.view(reading([ev('lunar', NOW + HOUR, NOW + 2 * HOUR)]), NOW)?.card ?? null;
    expect(Live.progress(upcoming, NOW)).toBeNull();
    expect(Live.progress(null, NOW)).toBeNull();
    // The empty card is frozen, so it is copied before equal `from` and `until` are added. Without
    // the guard on length this would divide zero by zero.
    expect(Live.progress({ ...Live.view(reading([]), NOW)!.card, from: NOW, until: NOW }, NOW)).toBeNull();
  });
});

describe('news cards', () => {
  const item = (date: number, text = 'Un raid a commencé') => ({ date, text, source: 'capture' });

  // Labels follow calendar days, not elapsed hours. Two minutes across midnight are already
  // `Hier`, and so are the 48.5 hours of the autumn row, whose second day has 25 hours. Older
  // dates show day and month without the year, even across a new year.
  it.each<[string, number, number, string]>([
    ['today', at(2026, 6, 15, 9, 5), NOW, "Aujourd'hui · 9 h 05"],
    ['yesterday 23:59 read at 00:01', at(2026, 6, 14, 23, 59), at(2026, 6, 15, 0, 1), 'Hier · 23 h 59'],
    ['today 00:00 read at 23:59', at(2026, 6, 15, 0, 0), at(2026, 6, 15, 23, 59), "Aujourd'hui · 0 h 00"],
    ['two days ago', at(2026, 6, 13, 12, 0), NOW, '13/06 · 12 h 00'],
    ['yesterday across the spring change', at(2026, 3, 28, 23, 30), at(2026, 3, 29, 12, 0), 'Hier · 23 h 30'],
    [
      'yesterday across the autumn change',
      at(2026, 10, 24, 0, 15),
      at(2026, 10, 25, 23, 45),
      'Hier · 0 h 15',
    ],
    ['the day of the spring change', at(2026, 3, 29, 3, 10), at(2026, 3, 29, 23, 0), "Aujourd'hui · 3 h 10"],
    ['a new year', at(2025, 12, 30, 8, 0), at(2026, 1, 1, 9, 0), '30/12 · 8 h 00'],
  ])('%s', (_label, date, now, text) => {
    expect(Live.news(reading([], { news: [item(date)], generatedAt: now }), now)).toEqual([
      { date: text, text: 'Un raid a commencé', live: true },
    ]);
  });

  // 00:01 on the site, less 2 minutes of skew, is 23:59 the evening before on the PC. Naming the
  // day before shifting the time would give `Aujourd'hui`.
  it('moves the time by the skew before naming the day', () => {
    const r = reading([], { news: [item(at(2026, 6, 15, 0, 1))], skewMs: 2 * MIN });
    expect(Live.news(r, at(2026, 6, 15, 12))[0]?.date).toBe('Hier · 23 h 59');
  });

  // An hour-old reading hides the box, yet its news lines still come out. A date given as text, a
  // text given as a number and a null entry are each skipped without losing the lines around them.
  it('keeps order, skips unusable items, and shows even when the box is hidden', () => {
    const r = {
      ...reading([], { generatedAt: NOW - 3_600_000 }),
      news: [
        item(NOW - MIN, 'b'),
        { date: 'hier', text: 'x' },
        { date: NOW, text: 5 },
        null,
        item(NOW - HOUR, 'a'),
      ],
    };
    expect(Live.view(r, NOW)).toBeNull();
    expect(Live.news(r, NOW).map((c) => c.text)).toEqual(['b', 'a']);
    expect(Live.news(undefined, NOW)).toEqual([]);
    expect(Live.news({ game: 'solvane-v2' }, NOW)).toEqual([]);
  });
});

// The moon starts in 10 minutes and the restart in 2 hours, so at `NOW` the alert is off and
// moving the time forward triggers one change after the other.
describe('keys and signature', () => {
  const moon = ev('lunar', NOW + 10 * MIN, NOW + HOUR, { id: 'm' });
  const restart = ev('restart', NOW + 2 * HOUR, NOW + 3 * HOUR, { id: 'r' });
  const season = ev('season', NOW - HOUR, NOW + 86_400_000, { title: 'Saison 3' });
  const r = reading([moon, restart, season]);
  /** The same reading, freshly generated at `now`. */
  const fresh = (now: number) => ({ ...r, generatedAt: now });

  it('names what each tab shows', () => {
    const v = Live.view(r, NOW);
    // An event key is the tab, the phase, the event id and the alert as 0 or 1. The permanent key
    // has the restart card's key, then the season title after a bar; without them these become
    // `none` and an empty text.
    expect(Live.key(v, 'event')).toBe('event:upcoming:m:0');
    expect(Live.key(v, 'permanent')).toBe('permanent:restart:r|Saison 3:0');
    const bare = Live.view(reading([]), NOW);
    expect(Live.key(bare, 'permanent')).toBe('permanent:none|:0');
    expect(Live.key(null, 'event')).toBeNull();
  });

  it('stay the same while only the countdowns run, and change when a phase or the alert changes', () => {
    const sig = Live.signature(r, NOW);
    expect(Live.signature(r, NOW + 1000)).toBe(sig);
    expect(Live.key(Live.view(r, NOW + 1000), 'event')).toBe(Live.key(Live.view(r, NOW), 'event'));
    expect(Live.signature({ ...r, generatedAt: NOW - 1000 }, NOW)).toBe(sig);
    // the moon begins
    const later = NOW + 10 * MIN;
    // Without a new `generatedAt` the reading would be over 10 minutes old here and the view null,
    // which would hide the phase change under test.
    expect(Live.key(Live.view(fresh(later), later), 'event')).toBe('event:live:m:0');
    expect(Live.signature(fresh(later), later)).not.toBe(sig);
    // the restart comes within 30 minutes
    const close = NOW + 90 * MIN;
    // Exactly 30 minutes remain before the restart, so only the last digit of the key changes.
    expect(Live.key(Live.view(fresh(close), close), 'permanent')).toBe('permanent:restart:r|Saison 3:1');
    // a new news line, or the reading going stale
    expect(Live.signature({ ...r, news: [{ date: NOW, text: 'x', source: 'staff' }] }, NOW)).not.toBe(sig);
    // The reading was made 10 s before `NOW`, so its age is now 190 s: the cards turn to null and
    // the signature changes with them.
    expect(Live.signature(r, NOW + 180_000)).not.toBe(sig);
  });

  it('exports its constants', () => {
    expect([Live.STALE_MS, Live.RESTART_AHEAD_MS, Live.TABS]).toEqual([
      180_000,
      1_800_000,
      ['event', 'permanent'],
    ]);
  });
});
