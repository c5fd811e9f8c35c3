/*
 * Checks the live events feed from single time strings up to a full HTTP read. Small builders give
 * a valid document, and a case overrides just the fields it is about, so the expected message
 * points at that change. Parser results pass through one helper that turns a throw into its
 * message, which lets tables compare successes and refusals alike. The HTTP tests share one
 * loopback server whose answer is swapped before the fetch. A last test mutates a valid document
 * at random and checks what must hold of the result.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpText } from '../net/http.js';
import { startHttp, type Loopback } from '../net/testing/loopback.js';
import {
  LIVE_PATH,
  clockSkew,
  fetchLiveEvents,
  parseLiveEvents,
  strictUtcTime,
  type ParsedLiveReading,
} from './liveEvents.js';
import { seededRandom } from '../testing/seededRandom.js';

/**
 * Overrides are spread last, so they win over the defaults. A field set to undefined vanishes in
 * JSON.stringify, which is how the cases produce a missing field; null stays in the text as null.
 */
function lunar(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'lunar',
    id: 'lune:bleue.1',
    title: 'Lune bleue',
    state: 'upcoming',
    precision: 'game-time',
    starts_at: '2025-04-30T20:00:00Z',
    ends_at: '2025-04-30T21:00:00Z',
    ...over,
  };
}

function staff(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { source: 'staff', date: '2025-04-30T18:00:00Z', text: 'Redémarrage ce soir', ...over };
}

function live(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, generated_at: '2025-04-30T19:00:00Z', game: 'solvane-v2', events: [], news: [], ...over };
}

const text = (doc: unknown): string => JSON.stringify(doc);

/**
 * Gives the message instead of throwing. A string therefore means refusal and an object means an
 * accepted reading, which the random test below relies on.
 */
function outcome(raw: unknown): string | ParsedLiveReading {
  try {
    return parseLiveEvents(raw);
  } catch (err) {
    return (err as Error).message;
  }
}

describe('strict UTC times', () => {
  // A number is the expected time in milliseconds, a string the expected refusal. Two refusals are
  // told apart: a text of the wrong shape, and a well-formed text naming a day or time that does
  // not exist. One to three fraction digits are read as a decimal part, so .5 is 500 ms and .05 is
  // 50 ms. The year 0050 is given as a raw number because Date.UTC maps years 0 to 99 onto 1900 to
  // 1999.
  it.each<[string, number | string]>([
    ['2025-04-30T21:00:00Z', Date.UTC(2025, 3, 30, 21)],
    ['2025-04-30T21:00:00.5Z', Date.UTC(2025, 3, 30, 21, 0, 0, 500)],
    ['2025-04-30T21:00:00.05Z', Date.UTC(2025, 3, 30, 21, 0, 0, 50)],
    ['2025-04-30T21:00:00.123Z', Date.UTC(2025, 3, 30, 21, 0, 0, 123)],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['0050-01-01T00:00:00Z', -60589296000000],
    ['2025-04-30T21:00:00.1234Z', 't : heure UTC attendue.'],
    ['2025-04-30T21:00:00.Z', 't : heure UTC attendue.'],
    ['2025-04-30T21:00:00+02:00', 't : heure UTC attendue.'],
    ['2025-04-30T21:00:00', 't : heure UTC attendue.'],
    ['2025-04-30 21:00:00Z', 't : heure UTC attendue.'],
    ['2025-04-30t21:00:00z', 't : heure UTC attendue.'],
    [' 2025-04-30T21:00:00Z', 't : heure UTC attendue.'],
    ['2025-04-30T21:00Z', 't : heure UTC attendue.'],
    ['+02025-04-30T21:00:00Z', 't : heure UTC attendue.'],
    ['２025-04-30T21:00:00Z', 't : heure UTC attendue.'],
    ['2025-04-31T00:00:00Z', 't : heure inexistante.'],
    ['2025-02-29T00:00:00Z', 't : heure inexistante.'],
    ['1900-02-29T00:00:00Z', 't : heure inexistante.'],
    ['2025-00-10T00:00:00Z', 't : heure inexistante.'],
    ['2025-13-10T00:00:00Z', 't : heure inexistante.'],
    ['2025-01-00T00:00:00Z', 't : heure inexistante.'],
    ['2025-01-01T24:00:00Z', 't : heure inexistante.'],
    ['2025-01-01T00:60:00Z', 't : heure inexistante.'],
    ['2025-01-01T00:00:60Z', 't : heure inexistante.'],
  ])('%s', (value, expected) => {
    let got: number | string;
    try {
      got = strictUtcTime(value, 't');
    } catch (err) {
      got = (err as Error).message;
    }
    expect(got).toBe(expected);
  });

  it('refuses what is not a text', () => {
    // A time already in milliseconds is refused too: only the text form is accepted.
    expect(() => strictUtcTime(1745000000000, 't')).toThrow('t : heure UTC attendue.');
  });
});

describe('live events validation', () => {
  // JSON allows trailing spaces, so padding changes the size and nothing else: at 32769 bytes the
  // document is still valid JSON and its length is the only fault.
  const padTo = (bytes: number): string => {
    const body = text(live());
    return body + ' '.repeat(bytes - Buffer.byteLength(body));
  };

  // The place in a message is the entry's index in the file, counted before unknown types are
  // dropped: a list after a dropped `meteor` is reported as events[1]. The eleven events have
  // distinct ids so that only their number is at fault. Ids are compared after trimming, and only
  // once the fields of the whole list have passed, so a bad state in events[2] is reported ahead
  // of a duplicate in events[1].
  it.each<[string, unknown, string]>([
    ['not a text', { v: 1 }, 'Direct : texte attendu.'],
    ['32769 bytes', padTo(32769), 'Direct : plus de 32768 octets.'],
    ['a list at top', '[]', 'Direct : objet attendu.'],
    ['format version 2', text(live({ v: 2 })), 'Direct : version de format inconnue.'],
    ['format version as text', text(live({ v: '1' })), 'Direct : version de format inconnue.'],
    ['another game', text(live({ game: 'kestra' })), 'Direct : jeu inattendu.'],
    [
      'generated_at with an offset',
      text(live({ generated_at: '2025-04-30T19:00:00+00:00' })),
      'generated_at : heure UTC attendue.',
    ],
    ['events missing', text(live({ events: undefined })), 'events : liste attendue.'],
    [
      '11 events',
      text(live({ events: Array.from({ length: 11 }, (_, i) => lunar({ id: `e${i}` })) })),
      'events : plus de 10 éléments.',
    ],
    [
      '21 news',
      text(live({ news: Array.from({ length: 21 }, () => staff()) })),
      'news : plus de 20 éléments.',
    ],
    ['event not an object', text(live({ events: [lunar(), 'lunar'] })), 'events[1] : objet attendu.'],
    [
      'event a list, even among dropped ones',
      text(live({ events: [{ type: 'meteor' }, []] })),
      'events[1] : objet attendu.',
    ],
    ['id missing', text(live({ events: [lunar({ id: undefined })] })), 'events[0].id : texte attendu.'],
    ['id blank', text(live({ events: [lunar({ id: ' ' })] })), 'events[0].id : vide.'],
    [
      'id of 81 characters',
      text(live({ events: [lunar({ id: 'a'.repeat(81) })] })),
      'events[0].id : plus de 80 caractères.',
    ],
    ['id with a slash', text(live({ events: [lunar({ id: 'a/b' })] })), 'events[0].id : format invalide.'],
    ['id with an accent', text(live({ events: [lunar({ id: 'luné' })] })), 'events[0].id : format invalide.'],
    [
      'state outside the two',
      text(live({ events: [lunar({ state: 'ended' })] })),
      'events[0].state : inconnu.',
    ],
    [
      'precision outside the three',
      text(live({ events: [lunar({ precision: 'minute' })] })),
      'events[0].precision : inconnue.',
    ],
    [
      'start with a 4-digit fraction',
      text(live({ events: [lunar({ starts_at: '2025-04-30T20:00:00.0001Z' })] })),
      'events[0].starts_at : heure UTC attendue.',
    ],
    [
      'end on 31 April',
      text(live({ events: [lunar({ ends_at: '2025-04-31T21:00:00Z' })] })),
      'events[0].ends_at : heure inexistante.',
    ],
    [
      'end equal to start',
      text(live({ events: [lunar({ ends_at: '2025-04-30T20:00:00Z' })] })),
      'events[0].ends_at : fin avant le début.',
    ],
    [
      'end before start',
      text(live({ events: [lunar({ ends_at: '2025-04-30T19:59:59.999Z' })] })),
      'events[0].ends_at : fin avant le début.',
    ],
    [
      'title missing',
      text(live({ events: [lunar({ title: undefined })] })),
      'events[0].title : texte attendu.',
    ],
    [
      'title of 81 characters',
      text(live({ events: [lunar({ title: 't'.repeat(81) })] })),
      'events[0].title : plus de 80 caractères.',
    ],
    [
      'title with a right-to-left override',
      text(live({ events: [lunar({ title: 'Lune \u202E' + 'eulb' })] })),
      'events[0].title : caractère interdit.',
    ],
    [
      'description null',
      text(live({ events: [lunar({ description: null })] })),
      'events[0].description : texte attendu.',
    ],
    [
      'description of 301 characters',
      text(live({ events: [lunar({ description: 'd'.repeat(301) })] })),
      'events[0].description : plus de 300 caractères.',
    ],
    [
      'description with a left-to-right mark',
      text(live({ events: [lunar({ description: 'a\u200Eb' })] })),
      'events[0].description : caractère interdit.',
    ],
    [
      'same id twice',
      text(live({ events: [lunar(), lunar({ type: 'restart' })] })),
      'events : id en double (lune:bleue.1).',
    ],
    [
      'same id once trimmed',
      text(live({ events: [lunar(), lunar({ id: ' lune:bleue.1\n' })] })),
      'events : id en double (lune:bleue.1).',
    ],
    [
      'a bad field after a duplicate is reported first',
      text(live({ events: [lunar(), lunar(), lunar({ state: 'x' })] })),
      'events[2].state : inconnu.',
    ],
    ['news not an object', text(live({ news: [null] })), 'news[0] : objet attendu.'],
    [
      'news date in local time',
      text(live({ news: [staff({ date: '2025-04-30T18:00:00' })] })),
      'news[0].date : heure UTC attendue.',
    ],
    ['news text blank', text(live({ news: [staff({ text: '\t\n ' })] })), 'news[0].text : vide.'],
    [
      'news text of 301 characters',
      text(live({ news: [staff({ text: 'x'.repeat(301) })] })),
      'news[0].text : plus de 300 caractères.',
    ],
    [
      'news text with a NUL',
      text(live({ news: [staff({ text: 'a\u0000b' })] })),
      'news[0].text : caractère interdit.',
    ],
  ])('refuses %s', (_name, raw, message) => {
    // The whole message is compared, so the place and the wording are both part of what callers
    // can rely on.
    expect(outcome(raw)).toBe(message);
  });

  it('refuses a JSON syntax error with the parser message', () => {
    // Only the word JSON is looked for, because the rest of the message is worded by the
    // JavaScript engine.
    expect(outcome('{"v":1,')).toMatch(/JSON/);
  });

  it('reads a file of exactly 32768 bytes with a byte-order mark', () => {
    const body = text(live({ events: [lunar()] }));
    // The byte-order mark is one character but three bytes in UTF-8, hence the 3 taken off the
    // padding. JSON.parse refuses a leading mark, so an accepted reading shows that it was
    // removed, and that 32768 bytes is still within the limit.
    const raw = `\uFEFF${body}${' '.repeat(32768 - 3 - Buffer.byteLength(body))}`;
    expect(Buffer.byteLength(raw)).toBe(32768);
    expect(outcome(raw)).toMatchObject({ events: [{ id: 'lune:bleue.1' }] });
  });

  it('drops unknown types and sources before looking at their fields, duplicates among kept ones only', () => {
    const reading = outcome(
      text(
        live({
          events: [
            { type: 'meteor', id: 'lune:bleue.1', state: 'nonsense', title: '\u202E' },
            lunar(),
            { id: 'no-type' },
          ],
          news: [{ source: 'bot', text: 42 }, staff()],
        }),
      ),
    );
    // toMatchObject also compares list lengths, so one event and one news item must remain. The
    // dropped `meteor` carries the kept event's id and a forbidden character, and the dropped news
    // item a numeric text; checking either before the drop would refuse the document.
    expect(reading).toMatchObject({ events: [{ id: 'lune:bleue.1' }], news: [{ source: 'staff' }] });
  });

  it('gives the reading with trimmed texts, times in milliseconds and unknown fields dropped', () => {
    // The title ends with a no-break space, which trimming removes as well. The builder sets no
    // description, and the reading gives an empty string for it, not an absent field.
    expect(
      outcome(
        text(
          live({
            extra: true,
            events: [lunar({ title: '  Lune bleue\u00A0', note: 'x', type: 'season' })],
            news: [staff({ text: ' Bonjour ', source: 'capture' })],
          }),
        ),
      ),
    ).toEqual({
      game: 'solvane-v2',
      generatedAt: Date.UTC(2025, 3, 30, 19),
      events: [
        {
          id: 'lune:bleue.1',
          type: 'season',
          title: 'Lune bleue',
          description: '',
          state: 'upcoming',
          startsAt: Date.UTC(2025, 3, 30, 20),
          endsAt: Date.UTC(2025, 3, 30, 21),
          precision: 'game-time',
        },
      ],
      news: [{ date: Date.UTC(2025, 3, 30, 18), text: 'Bonjour', source: 'capture' }],
    });
  });

  it('sorts events by start ascending and news by date descending, ties in file order', () => {
    const reading = outcome(
      text(
        live({
          events: [
            lunar({ id: 'b', starts_at: '2025-05-02T00:00:00Z', ends_at: '2025-05-03T00:00:00Z' }),
            lunar({ id: 'a1', starts_at: '2025-05-01T00:00:00Z', ends_at: '2025-05-03T00:00:00Z' }),
            lunar({ id: 'a2', starts_at: '2025-05-01T00:00:00.000Z', ends_at: '2025-05-02T00:00:00Z' }),
          ],
          news: [
            staff({ text: 'old' }),
            staff({ text: 'new1', date: '2025-05-01T00:00:00Z' }),
            staff({ text: 'new2', date: '2025-05-01T00:00:00Z' }),
          ],
        }),
      ),
    ) as ParsedLiveReading;
    // a1 and a2 start at the same instant, one written with .000, so file order decides although
    // a2 ends earlier. In the news, new1 and new2 tie in the same way and both come before the
    // older item.
    expect(reading.events.map((e) => e.id)).toEqual(['a1', 'a2', 'b']);
    expect(reading.news.map((n) => n.text)).toEqual(['new1', 'new2', 'old']);
  });
});

describe('clock difference', () => {
  const header = new Date(1010000).toUTCString();
  // The difference is the header's time plus 500 ms, less the midpoint of sending and receiving.
  // In the first row 1010000 + 500 - 1000100 gives 10400. In the second, 1000500 - 1010000.5 is
  // -9500.5, which comes out as -9500. Input that cannot be used gives 0, meaning no correction.
  // The row without a zone holds the same clock time as `header`, so reading it as GMT would have
  // given 10400 instead of 0.
  it.each<[string, unknown, unknown, unknown, number]>([
    ['site ahead of the PC', header, 1000000, 1000200, 10400],
    ['PC ahead of the site', new Date(1000000).toUTCString(), 1009000, 1011001, -9500],
    ['header missing', undefined, 1000000, 1000200, 0],
    ['header unreadable', 'hier soir', 1000000, 1000200, 0],
    ['header empty', '', 1000000, 1000200, 0],
    ['sent time not a number', header, undefined, 1000200, 0],
    ['received time not finite', header, 1000000, Number.NaN, 0],
    ['a number is not a date', '1', 1000000, 1000200, 0],
    ['a word and a number are not a date', 'x 5', 1000000, 1000200, 0],
    ['a date without its zone', 'Thu, 01 Jan 1970 00:16:50', 1000000, 1000200, 0],
    ['a day that does not exist', 'Sat, 31 Feb 2026 10:00:00 GMT', 1000000, 1000200, 0],
  ])('%s', (_name, date, sent, received, expected) => {
    expect(clockSkew(date, sent, received)).toBe(expected);
  });

  it('reads the older HTTP date forms as GMT whatever the PC time zone', () => {
    const zone = process.env.TZ;
    // Paris is one hour ahead of GMT in December. The third form below names no zone, so reading
    // it as local time would put the result an hour off.
    process.env.TZ = 'Europe/Paris';
    try {
      const site = Date.UTC(2026, 11, 22, 12, 0, 0);
      const at = site - 10500; // sent and received at the same instant: skew 10500 + 500
      for (const form of [
        'Tue, 22 Dec 2026 12:00:00 GMT',
        'Tuesday, 22-Dec-26 12:00:00 GMT',
        'Tue Dec 22 12:00:00 2026',
      ]) {
        expect(clockSkew(form, at, at), form).toBe(11000);
      }
      // With both PC times at 0 the midpoint is 0, so the result is the parsed date itself plus
      // 500. This form pads a one-digit day with a second space, which the reader must accept.
      expect(clockSkew('Sun Nov  6 08:49:37 1994', 0, 0)).toBe(Date.UTC(1994, 10, 6, 8, 49, 37) + 500);
      // Two-digit years: never more than 50 years ahead of the PC.
      expect(clockSkew('Sunday, 06-Nov-94 08:49:37 GMT', 0, 0)).toBe(Date.UTC(1994, 10, 6, 8, 49, 37) + 500);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('reading the feed over HTTP', () => {
  let server: Loopback;
  // The server's handler looks this variable up at request time, so a test sets its own answer
  // before fetching. Tests that share it must not run at the same time.
  let answer: (res: ServerResponse) => void = (res) => res.end();
  const paths: string[] = [];

  beforeAll(async () => {
    server = await startHttp((req, res) => {
      paths.push(req.url ?? '');
      answer(res);
    });
  });
  afterAll(() => server.close());

  it('reads the fixed path, validates and measures the clock difference', async () => {
    const site = Date.UTC(2025, 3, 30, 19);
    answer = (res) => {
      // Node would otherwise send the real current date, and the measured difference would change
      // from run to run.
      res.setHeader('date', new Date(site).toUTCString());
      res.end(text(live({ events: [lunar()] })));
    };
    // The fake clock moves 100 ms at each reading: sent is site - 9900 and received is site -
    // 9800, so the midpoint is site - 9850 and the difference 10350. Another reading of the clock
    // between the two would change the result.
    let t = site - 10000;
    const reading = await fetchLiveEvents(httpText, () => (t += 100), `${server.base}/`);
    // The base was passed with a trailing slash, so an exact match also shows that the join does
    // not double it. The list grows with each request, hence the last entry.
    expect(paths.at(-1)).toBe(LIVE_PATH);
    expect(reading.events).toHaveLength(1);
    expect(reading.skewMs).toBe(10000 + 500 - 150);
  });

  // Neither a redirect nor an empty success counts as a reading: both surface as failures carrying
  // the HTTP status. The oversized body fails with a code instead.
  it.each<[string, (res: ServerResponse) => void, object]>([
    ['a redirect', (res) => res.writeHead(301, { location: LIVE_PATH }).end(), { status: 301 }],
    ['a 204', (res) => res.writeHead(204).end(), { status: 204 }],
    ['one byte over the limit', (res) => res.end(' '.repeat(32769)), { code: 'BODY_TOO_LARGE' }],
  ])('refuses %s', async (_name, handler, failure) => {
    answer = handler;
    await expect(fetchLiveEvents(httpText, Date.now, server.base)).rejects.toMatchObject(failure);
  });
});

describe('live events parser under random input', () => {
  it('refuses with its own messages or gives a sound reading', () => {
    const rand = seededRandom(0x11fe);
    // The starting document mixes kept and dropped entries, so an edit can land in fields that are
    // validated as well as in ones that are skipped.
    const seed = text(
      live({
        events: [lunar(), lunar({ id: 'r', type: 'restart' }), { type: 'x' }],
        news: [staff(), staff({ source: 'bot' })],
      }),
    );
    // The last piece is a six-character JSON escape, which becomes a NUL only when parsed inside a
    // string; the direction override is inserted as the raw character.
    const pieces = ['"', '[', ']', '{', '}', ',', ':', '0', '.5', 'Z', '+', '\u202E', 'null', ' ', '\\u0000'];
    for (let n = 0; n < 3000; n++) {
      let raw = seed;
      // One to four edits are applied in turn, so later ones may fall inside earlier ones.
      const edits = 1 + Math.floor(rand() * 4);
      for (let e = 0; e < edits; e++) {
        const at = Math.floor(rand() * raw.length);
        // About four edits in ten remove one to six characters, fewer at the end of the text; the
        // others insert one piece and remove nothing.
        if (rand() < 0.4) raw = raw.slice(0, at) + raw.slice(at + 1 + Math.floor(rand() * 6));
        else raw = raw.slice(0, at) + pieces[Math.floor(rand() * pieces.length)]! + raw.slice(at);
      }
      const got = outcome(raw);
      if (typeof got === 'string') {
        // The message must start with a known place or mention JSON. An accidental TypeError, such
        // as from reading a property of undefined, would match neither and fail here.
        expect(got).toMatch(/^(Direct|generated_at|events|news)|JSON/);
      } else {
        // A mutated document may still be accepted, so the reading is held to rules that do not
        // depend on the edits: an event ends strictly after it starts, and no id occurs twice.
        for (const ev of got.events) expect(ev.endsAt).toBeGreaterThan(ev.startsAt);
        expect(new Set(got.events.map((ev) => ev.id)).size).toBe(got.events.length);
      }
    }
  });
});
