// The live box of the Solvane V2 home panel as pure functions of the last live reading and the PC's
// time: which moon event, restart and season it shows, the countdown texts, the progress of a running
// event, the live news cards, and keys that tell the page when something other than a countdown
// changed. Reading times are the site's; the reading's skew turns them into PC times.

export const STALE_MS = 180_000;
/**
 * Longest time before a restart, 30 minutes, at which the alert is raised. The limit itself
 * counts.
 */
export const RESTART_AHEAD_MS = 1_800_000;
/**
 * `as const` keeps the two names as literal types, from which `LiveTab` is derived, so a tab added
 * here extends the type too. The freeze guards the list at run time.
 */
export const TABS = Object.freeze(['event', 'permanent'] as const);

export type LiveTab = (typeof TABS)[number];
export type Phase = 'live' | 'upcoming' | 'restart-live' | 'restart' | 'none';
export type LiveTone = 'moon' | 'blood' | 'harvest' | 'super' | 'restart' | 'season' | 'none';

/**
 * `startsAt` and `endsAt` are milliseconds on the site's clock, and the end is exclusive. The
 * phase is worked out from these two; `state` is carried along but never consulted for it.
 */
export interface LiveEvent {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly state: string;
  readonly startsAt: number;
  readonly endsAt: number;
  readonly precision: string;
}

export interface LiveNewsItem {
  readonly date: number;
  readonly text: string;
  readonly source: string;
}

export interface LiveReading {
  readonly game: string;
  readonly generatedAt: number;
  readonly events: readonly LiveEvent[];
  readonly news: readonly LiveNewsItem[];
  /**
   * Site clock minus PC clock. Adding it to a PC time gives site time, and subtracting it from a
   * site time gives PC time. When absent it counts as 0.
   */
  readonly skewMs?: number;
}

/**
 * `until` and `from` are already PC times, so a countdown is simply `until` minus the PC's now.
 * `from` exists only on `live` cards, and the empty card has no `label`, `until` or `from`.
 */
export interface LiveCard {
  readonly key: string;
  readonly phase: Phase;
  readonly tone: LiveTone;
  readonly tag: string;
  readonly title: string;
  readonly desc: string;
  readonly label?: string;
  readonly until?: number;
  readonly from?: number;
  readonly meta: string;
}

export interface LiveView {
  readonly card: LiveCard;
  readonly restart: LiveCard | null;
  readonly season: { readonly title: string; readonly until: number } | null;
  readonly alert: boolean;
}

export interface LiveNewsCard {
  readonly date: string;
  readonly text: string;
  readonly live: true;
}

/**
 * Frozen because the same object is returned for every view without a moon; a caller that wants to
 * change it must copy it.
 */
const EMPTY_CARD: LiveCard = Object.freeze({
  key: 'none',
  phase: 'none',
  tone: 'none',
  tag: 'ÉVÉNEMENTS',
  title: 'Aucun événement annoncé',
  desc: "La prochaine lune apparaîtra ici dès qu'elle sera prévue.",
  meta: '',
});

const TONES: Readonly<Record<string, LiveTone>> = Object.freeze({
  blue_moon: 'moon',
  super_blue_moon: 'moon',
  blood_moon: 'blood',
  super_blood_moon: 'blood',
  harvest_moon: 'harvest',
  super_harvest_moon: 'harvest',
  super_moon: 'super',
});

// ---- reading access (the reading comes over the bridge: read it defensively) ---------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also answers "object" for null and for arrays, so both are excluded by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function skewOf(reading: Record<string, unknown>): number {
  return finite(reading.skewMs) ? reading.skewMs : 0;
}

/**
 * Copies each event into a checked shape. An event without two finite times is dropped, as it
 * cannot be placed in time; a text field of the wrong type becomes empty text and the event is
 * kept.
 */
function eventsOf(reading: Record<string, unknown>): LiveEvent[] {
  if (!Array.isArray(reading.events)) return [];
  const out: LiveEvent[] = [];
  for (const e of reading.events as unknown[]) {
    if (!isRecord(e) || !finite(e.startsAt) || !finite(e.endsAt)) continue;
    out.push({
      id: str(e.id),
      type: str(e.type),
      title: str(e.title),
      description: str(e.description),
      state: str(e.state),
      startsAt: e.startsAt,
      endsAt: e.endsAt,
      precision: str(e.precision),
    });
  }
  return out;
}

/**
 * `news` is not required here, so a reading without it can still fill the box. Single events are
 * not checked either: `eventsOf` filters them.
 */
function usable(reading: unknown): reading is Record<string, unknown> {
  return isRecord(reading) && finite(reading.generatedAt) && Array.isArray(reading.events);
}

// ---- clock texts --------------------------------------------------------------------------------

const pad = (n: number): string => String(n).padStart(2, '0');

/** A local clock time as "9 H 05". */
function clock(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours()} H ${pad(d.getMinutes())}`;
}

function toneOf(id: string): LiveTone {
  // Only one leading `lune-d<digits>-` is removed: `lune-d4-blood_moon` becomes `blood_moon` and
  // finds `blood`. An id missing from the table gives `moon`.
  return TONES[id.replace(/^lune-d\d+-/, '')] ?? 'moon';
}

/**
 * Earliest start wins. The strict comparison keeps the first listed event on a tie, and an empty
 * list gives undefined.
 */
function first(events: readonly LiveEvent[]): LiveEvent | undefined {
  let best: LiveEvent | undefined;
  for (const e of events) if (best === undefined || e.startsAt < best.startsAt) best = e;
  return best;
}

/**
 * Turns restart starts into minutes of the local day, so 6:00 on two dates is 360 twice and the
 * set keeps one. The times are not shifted by the skew.
 */
function schedule(events: readonly LiveEvent[]): string {
  const minutes = new Set<number>();
  for (const e of events) {
    if (e.type !== 'restart') continue;
    const d = new Date(e.startsAt);
    minutes.add(d.getHours() * 60 + d.getMinutes());
  }
  if (minutes.size === 0) return '';
  // The numeric comparison matters: the default sort compares as text and would put 1080 (18:00)
  // before 360 (6:00).
  const times = [...minutes].sort((a, b) => a - b).map((m) => `${Math.floor(m / 60)} H ${pad(m % 60)}`);
  return 'PLANNING : ' + times.join(' · ');
}

/**
 * Moves both times to the PC's clock and fills in the wording of one phase. The caller picks the
 * phase. `none` is excluded from the type, so the switch covers every case and needs no default.
 */
function card(e: LiveEvent, phase: Exclude<Phase, 'none'>, skew: number, plan: string): LiveCard {
  const start = e.startsAt - skew;
  const end = e.endsAt - skew;
  // The phase is part of the key, so the same event gets a new key when it goes from upcoming to
  // live.
  const base = { key: `${phase}:${e.id}`, phase, desc: e.description };
  switch (phase) {
    case 'restart-live':
      return {
        ...base,
        tone: 'restart',
        tag: 'SERVEUR',
        title: 'Redémarrage en cours',
        label: 'RETOUR PRÉVU DANS',
        until: end,
        meta: plan,
      };
    case 'restart':
      return {
        ...base,
        tone: 'restart',
        tag: 'SERVEUR',
        title: 'Prochain redémarrage',
        label: 'REDÉMARRAGE DANS',
        until: start,
        meta: plan,
      };
    case 'live':
      return {
        ...base,
        tone: toneOf(e.id),
        tag: 'ÉVÉNEMENT EN COURS',
        title: e.title,
        label: 'FIN DANS',
        until: end,
        from: start,
        meta: e.type === 'lunar' ? 'SE TERMINE AU LEVER DU JOUR' : '',
      };
    case 'upcoming':
      return {
        ...base,
        tone: toneOf(e.id),
        tag: 'PROCHAIN ÉVÉNEMENT',
        title: e.title,
        label: 'COMMENCE DANS',
        until: start,
        meta:
          e.precision === 'game-time'
            ? `VERS ${clock(start)} · HEURE DU JEU SYNCHRONISÉE`
            : `À ${clock(start)}`,
      };
  }
}

// ---- operations ---------------------------------------------------------------------------------

/** The live box at PC time `now`, or none when the reading is missing or older than `STALE_MS`. */
export function view(reading: unknown, now: number): LiveView | null {
  if (!usable(reading) || !finite(now)) return null;
  const skew = skewOf(reading);
  // From here on, event times are compared with `t`, the current time on the site's clock, without
  // being shifted themselves. Only times handed out in the view have the skew subtracted.
  const t = now + skew;
  if (t - (reading.generatedAt as number) > STALE_MS) return null;
  const events = eventsOf(reading);
  // Drops ended events but keeps those yet to start.
  const alive = events.filter((e) => e.endsAt > t);
  const started = (e: LiveEvent): boolean => e.startsAt <= t;
  // Built from all events, ended ones included, so this morning's restart still shows in the day's
  // schedule.
  const plan = schedule(events);

  const lunar = alive.filter((e) => e.type === 'lunar');
  const live = first(lunar.filter(started));
  // A moon in progress takes priority; the next one is looked up only when none is running.
  const next = live === undefined ? first(lunar.filter((e) => !started(e))) : undefined;
  const eventCard =
    live !== undefined
      ? card(live, 'live', skew, plan)
      : next !== undefined
        ? card(next, 'upcoming', skew, plan)
        : EMPTY_CARD;

  // No split by phase is needed: a running restart began at or before `t` and a pending one starts
  // after it, so the earliest start picks the running one.
  const restartEvent = first(alive.filter((e) => e.type === 'restart'));
  const restart =
    restartEvent === undefined
      ? null
      : card(restartEvent, started(restartEvent) ? 'restart-live' : 'restart', skew, plan);

  const seasonEvent = first(alive.filter((e) => e.type === 'season' && started(e)));
  const season =
    seasonEvent === undefined ? null : { title: seasonEvent.title, until: seasonEvent.endsAt - skew };

  // Both sides are on the site's clock. With a start at `t` + 1,800,000 the alert is on; one
  // millisecond further away it is off.
  const alert =
    restartEvent !== undefined && (started(restartEvent) || restartEvent.startsAt - t <= RESTART_AHEAD_MS);
  return { card: eventCard, restart, season, alert };
}

/** What a tab of the box shows apart from the running countdowns; none without a view. */
export function key(liveView: LiveView | null | undefined, tab: string): string | null {
  if (liveView === null || liveView === undefined) return null;
  const alert = liveView.alert ? '1' : '0';
  // Any tab name other than `permanent` gets the event key.
  if (tab === 'permanent') {
    return `permanent:${liveView.restart?.key ?? 'none'}|${liveView.season?.title ?? ''}:${alert}`;
  }
  return `event:${liveView.card.key}:${alert}`;
}

/**
 * Whole seconds left, rounded down. Zero, negative, non-finite and non-numeric input all give 0,
 * so the countdown texts never show a negative time.
 */
function seconds(ms: unknown): number {
  return finite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

/** The countdown's boxes: days, hours, minutes beyond a day; hours, minutes, seconds below. */
export function units(ms: unknown): [string, string][] {
  const s = seconds(ms);
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (s >= 86400) {
    return [
      [String(d), 'J'],
      [pad(h), 'H'],
      [pad(m), 'MIN'],
    ];
  }
  return [
    [pad(h), 'H'],
    [pad(m), 'MIN'],
    [pad(s % 60), 'S'],
  ];
}

/** The short countdown of the season line. */
export function compact(ms: unknown): string {
  const s = seconds(ms);
  if (s >= 86400) return `${Math.floor(s / 86400)} J ${pad(Math.floor((s % 86400) / 3600))} H`;
  if (s >= 3600) return `${Math.floor(s / 3600)} H ${pad(Math.floor((s % 3600) / 60))} MIN`;
  return `${Math.ceil(s / 60)} MIN`;
}

/** Elapsed share (0 to 100) of a running event, or none. */
export function progress(liveCard: LiveCard | null | undefined, now: number): number | null {
  if (liveCard === null || liveCard === undefined) return null;
  const { from, until } = liveCard;
  // Cards without a start stop here, and an end not after the start is refused before it can
  // become a zero or negative divisor.
  if (!finite(from) || !finite(until) || until <= from || !finite(now)) return null;
  return Math.min(100, Math.max(0, ((now - from) / (until - from)) * 100));
}

/**
 * Rebuilds the date from its local parts. Rounding the milliseconds down to a multiple of 24 hours
 * would give UTC midnight instead.
 */
function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The live news lines as news cards, newest first, whatever the reading's age. */
export function news(reading: unknown, now: number): LiveNewsCard[] {
  // Only the `news` list is required. `generatedAt` is not looked at, which is why the lines
  // outlive the box when a reading goes stale.
  if (!isRecord(reading) || !Array.isArray(reading.news)) return [];
  const skew = skewOf(reading);
  const out: LiveNewsCard[] = [];
  for (const item of reading.news as unknown[]) {
    if (!isRecord(item) || !finite(item.date) || typeof item.text !== 'string') continue;
    const text = item.text.trim();
    if (text === '') continue;
    const at = item.date - skew;
    // Two local midnights can be 23 or 25 hours apart when the clocks change. 23/24 is 0.96 and
    // 25/24 is 1.04, and rounding makes both one day. A date on a later day gives a negative count
    // and is shown as day and month.
    const days = Math.round((localMidnight(now) - localMidnight(at)) / 86_400_000);
    const d = new Date(at);
    const when =
      days === 0 ? "Aujourd'hui" : days === 1 ? 'Hier' : `${pad(d.getDate())}/${pad(d.getMonth() + 1)}`;
    out.push({ date: `${when} · ${d.getHours()} h ${pad(d.getMinutes())}`, text, live: true });
  }
  return out;
}

/**
 * Removes the two instants from a copy of the card, so a small change in skew that only moves them
 * leaves the signature alone.
 */
function still(c: LiveCard | null): Omit<LiveCard, 'until' | 'from'> | null {
  if (c === null) return null;
  const { until: _until, from: _from, ...rest } = c;
  return rest;
}

/** Changes exactly when the box or the live news would change, apart from the running countdowns. */
export function signature(reading: unknown, now: number): string {
  const v = view(reading, now);
  // The property order is fixed by this literal, so equal content gives equal text and signatures
  // can be compared as strings. News lines enter with their day label, so one that passes from
  // `Aujourd'hui` to `Hier` at midnight changes the result.
  return JSON.stringify({
    card: v === null ? null : still(v.card),
    restart: v === null ? null : still(v.restart),
    alert: v?.alert ?? false,
    season: v?.season?.title ?? null,
    news: news(reading, now),
  });
}
