// The interface's zoom factor.
/** Zoom factor of the interface laid out for 1280 × 760, bounded to 0.62..1.5, four decimals. */
export function scaleFor(width: number, height: number): number {
  const f = Math.min(width / 1280, height / 760);
  return Math.round(Math.min(1.5, Math.max(0.62, f)) * 10000) / 10000;
}
