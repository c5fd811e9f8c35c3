// Where the devnet's signed content is built: the release ZIP, manifest, pack index, objects and
// release notes of each game under panel/modpack/, signed with throw-away keys made for this bench,
// and the matching keyset written to keyset.json in the devnet folder (picked up by the settings
// file). Filled in with the publishing tool; until then the panel serves whatever the folder holds.
export function buildReleases(_panelRoot: string, _keysetPath: string): void {}
