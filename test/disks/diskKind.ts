// What the disk under this test run does, as the players'-disk runner mounted it (nothing on an
// ordinary run): suites that write two names differing only by case, or that need another program
// to hold a file, ask here.
const kind = new Set((process.env.TREVALO_PLAYER_DISK ?? '').split(',').filter((s) => s !== ''));

export const playerDisk = {
  /** Names equal but for letter case are one file. */
  caseInsensitive: kind.has('case'),
  /** NFC and NFD spellings are one file. */
  normalizing: kind.has('normalize'),
  /** A file another program holds open cannot be renamed over or deleted. */
  sharing: kind.has('sharing'),
  /** Files just written are held for a moment. */
  antivirus: kind.has('antivirus'),
};
