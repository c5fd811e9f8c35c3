// The player head: an 8 × 8 picture drawn locally (never fetched), scaled up without smoothing.
const PALETTE = ['#3B2A1E', '#4A3322', '#C69C76', '#B98B66', '#FFFFFF', '#3D5AA8', '#8A5A44'];
const ROWS = ['00000000', '01111110', '22222222', '24522542', '22233222', '22666622', '22222222', '22222222'];

/** The head as a data address for an img element, or an empty text where no drawing surface exists. */
export function playerHead(doc: Document): string {
  const canvas = doc.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return '';
  ROWS.forEach((row, y) =>
    [...row].forEach((digit, x) => {
      ctx.fillStyle = PALETTE[Number(digit)] ?? PALETTE[0]!;
      ctx.fillRect(x, y, 1, 1);
    }),
  );
  return canvas.toDataURL('image/png');
}

/** The head, drawn the first time it is shown (a signed-out start never draws it). */
export function lazyPlayerHead(doc: Document): () => string {
  let drawn: string | null = null;
  return () => (drawn ??= playerHead(doc));
}
