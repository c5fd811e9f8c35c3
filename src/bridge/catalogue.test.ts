/*
 * Pins the sizes of the flattened request and event lists, and checks that each guard accepts only
 * exact strings from its own list.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_IDS, EVENTS, isEventId, isRequestId, REQUEST_IDS, REQUESTS } from './catalogue.js';

describe('catalogue', () => {
  it('holds 56 requests and 50 events, each identifier naming one entry', () => {
    expect(REQUEST_IDS).toHaveLength(56);
    // Two entries sharing an identifier would shrink the set below 56.
    expect(new Set(REQUEST_IDS).size).toBe(56);
    expect(EVENT_IDS).toHaveLength(50);
    expect(new Set(EVENT_IDS).size).toBe(50);
  });

  it('matches identifiers exactly', () => {
    expect(isRequestId(REQUESTS.systemInfo)).toBe(true);
    expect(isRequestId(REQUESTS.systemInfo.toUpperCase())).toBe(false);
    expect(isRequestId(`${REQUESTS.systemInfo} `)).toBe(false);
    expect(isRequestId(EVENTS.live)).toBe(false);
    expect(isEventId(REQUESTS.news)).toBe(false);
    // The guard's typeof check rejects this object without calling its toString.
    expect(isEventId({ toString: () => EVENTS.live })).toBe(false);
  });
});
