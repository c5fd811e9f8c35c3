// The news document as the back end passes it on: each item's `text` and `date` held to the feed text
// rule (no control characters or direction marks), so that no such text reaches the page. An item
// whose text or date breaks the rule is dropped; everything else goes on as published.
import { feedText, isRecord } from './feedText.js';

/** Longest news text or date: the rule is about characters; lengths are the page's concern. */
const NEWS_FIELD = { max: 1_000_000, required: false } as const;

function passes(value: unknown, place: string): boolean {
  if (typeof value !== 'string') return true;
  try {
    feedText(value, place, NEWS_FIELD);
    return true;
  } catch {
    return false;
  }
}

/** The document with the items whose `text` or `date` break the feed text rule left out. */
export function cleanNewsDocument(doc: unknown): unknown {
  if (!isRecord(doc) || !Array.isArray(doc.items)) return doc;
  const items = (doc.items as unknown[]).filter(
    (item, i) =>
      !isRecord(item) || (passes(item.text, `items[${i}].text`) && passes(item.date, `items[${i}].date`)),
  );
  const dropped = doc.items.length - items.length;
  if (dropped > 0) console.warn(`[news] ${dropped} actualité(s) ignorée(s) : caractère interdit.`);
  return { ...doc, items };
}
