// Contrast of the page's messages as drawn: the text colour of each message against every pixel
// behind its text lines, read from a screenshot taken with the text made transparent. The worst
// pixel decides, so a message passes on any picture only when its backing holds it.

export const MIN_CONTRAST = 4.5;

/** Relative luminance of an sRGB colour (0–255 channels). */
export function luminance(r: number, g: number, b: number): number {
  const lin = (c: number): number => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two luminances, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = a >= b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

/** An opaque "rgb(r, g, b)" or "rgba(r, g, b, a)" of a computed style; none for another form. */
export function parseColour(css: string): [number, number, number] | null {
  const m = /^rgba?\((\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?),\s*(\d+(?:\.\d+)?)(?:,\s*([\d.]+))?\)$/.exec(
    css.trim(),
  );
  if (m === null || (m[4] !== undefined && Number(m[4]) < 1)) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The lowest contrast of a text colour over the pixels of some rectangles of an RGBA picture. */
export function worstContrast(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  rects: readonly Rect[],
  text: readonly [number, number, number],
): number {
  const lt = luminance(...text);
  let worst = Infinity;
  for (const r of rects) {
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(width, Math.ceil(r.x + r.w));
    const y1 = Math.min(height, Math.ceil(r.y + r.h));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * width + x) * 4;
        worst = Math.min(worst, contrastRatio(lt, luminance(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!)));
      }
    }
  }
  return worst;
}

export interface MessageBox {
  /** The message's class, for the report. */
  name: string;
  /** Its text's line boxes, in the screenshot's pixels. */
  lines: Rect[];
  /** The computed colours of its text (itself and its descendants that hold text). */
  colours: string[];
}

/** Applied inside the page: the boxes of the messages on screen (serialised by the driver). */
export function messageBoxes(selector: string): MessageBox[] {
  const out: MessageBox[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = [...range.getClientRects()]
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }));
    if (lines.length === 0) continue;
    const colours = new Set<string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if ((n.textContent ?? '').trim() !== '' && n.parentElement !== null)
        colours.add(getComputedStyle(n.parentElement).color);
    }
    out.push({ name: el.className, lines, colours: [...colours] });
  }
  return out;
}
