// Addresses the page itself shows or hands to the open link request. The page cannot read the back
// end's settings, so the values fixed with the build are repeated here; a test keeps them equal to the
// back end's production settings (the open link request checks every address against those anyway).

export const PAGE_SETTINGS = Object.freeze({
  /** The network's web site. */
  siteUrl: 'https://trevalo.example.org/',
  /** The Discord community invite link. */
  discordUrl: 'https://discord.example.org/trevalo',
  /** The Tebex web shop. */
  shopUrl: 'https://trevalo.tebex.example.org/',
  /** Host of the Solvane V2, Kestra, Starbound and Palworld servers. */
  gameServerHost: 'play.trevalo.example.org',
  /** The Solvane V1 server's play address (default port). */
  v1PlayHost: 'v1.trevalo.example.org',
});

// Credit lines of the Solvane V2 page's background media (page-only texts, not back-end settings).
export const MEDIA_CREDITS = Object.freeze({
  /** media/trailer_final_1080p.mp4 */
  trailerFinal: 'Bande-annonce originale Trevalo',
  /** media/trailer_1080p.mp4 */
  trailer: 'Bande-annonce « Solvane » · création originale Trevalo',
  /** media/lumbrae_loop.mp3 */
  music: 'Lumbrae — musique originale Trevalo',
});
