// The news file read into each game's news cards: one line per text (white space collapsed, control
// and direction marks refused, long texts cut), known tags and pictures only. Pure.
import { MINECRAFT_GAME_IDS, STEAM_GAME_IDS } from '../../src/bridge/catalogue.js';
import type { NewsCard, NewsTag } from './games.js';

export const NEWS_TAGS: readonly NewsTag[] = Object.freeze(['nouveau', 'en_cours', 'bientot']);
export const NEWS_MAX = Object.freeze({ title: 80, body: 400 });
export const NEWS_IMAGES: readonly string[] = Object.freeze(['news_attaques']);

const GAME_IDS: ReadonlySet<string> = new Set([...MINECRAFT_GAME_IDS, ...STEAM_GAME_IDS]);

/**
 * Tab, line feed, carriage return and the other listed breaks are white space here although
 * FORBIDDEN also covers some of them. Since newsLine runs this replacement first, "a\nb" becomes
 * "a b" and passes, while a control character outside this set still gets the whole text refused.
 */
const WHITE_RUN = /[\p{Zs}\t\v\f\n\r\u00a0\ufeff\u2028\u2029]+/gu;
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** One line of news text: white space collapsed, refused when it holds control or direction marks. */
export function newsLine(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(WHITE_RUN, ' ').trim();
  if (text === '' || FORBIDDEN.test(text)) return undefined;
  // Counting and cutting by code point keeps a surrogate pair whole. With a max of 80, a title of
  // 81 points keeps its first 79 and gains the ellipsis, so the result never exceeds max.
  const points = Array.from(text);
  if (points.length <= max) return text;
  return (
    points
      .slice(0, max - 1)
      .join('')
      .trimEnd() + '\u2026'
  );
}

function newsImage(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let name = value.trim();
  // Both "news_attaques" and "news_attaques.webp" are accepted; the card gets the bare name.
  if (name.endsWith('.webp')) name = name.slice(0, -'.webp'.length);
  return NEWS_IMAGES.includes(name) ? name : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function newsFor(data: unknown, gameId: unknown): NewsCard[] {
  const items: unknown[] = isRecord(data) && Array.isArray(data.items) ? data.items : [];
  const cards: NewsCard[] = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.text !== 'string') continue;
    const text = item.text.trim();
    if (text === '') continue;
    // An item whose game is absent or unknown is not dropped: it lands among the cards of
    // solvane-v1.
    const game = typeof item.game === 'string' && GAME_IDS.has(item.game) ? item.game : 'solvane-v1';
    if (game !== gameId) continue;
    const card: { -readonly [K in keyof NewsCard]: NewsCard[K] } = {
      date: typeof item.date === 'string' ? item.date : '',
      text,
    };
    // A bad tag, title, body or picture costs the card just that field; a missing or blank text
    // drops the item.
    if ((NEWS_TAGS as readonly unknown[]).includes(item.tag)) card.tag = item.tag as NewsTag;
    const title = newsLine(item.title, NEWS_MAX.title);
    if (title !== undefined) card.title = title;
    const body = newsLine(item.body, NEWS_MAX.body);
    if (body !== undefined) card.body = body;
    const image = newsImage(item.image);
    if (image !== undefined) card.image = image;
    cards.push(card);
  }
  return cards;
}
