// Targets over what Steam hands the launcher: the registry query's output and the library list
// (`libraryfolders.vdf`), and the OpenID return address with the provider's verification answer.
import { libraryFolders, libraryOf, readLibraryList, readSteamPath } from '../../../src/steam/library.js';
import { checkAssertion, OPENID_NS, verificationBody, verificationValid } from '../../../src/steam/openid.js';
import type { FuzzTarget } from '../target.js';

const text = (t: string): Buffer => Buffer.from(t, 'utf8');
/**
 * Both targets give this as their `refusal`: it answers false whatever it is asked, so neither
 * marks any error as an expected refusal.
 */
const never = (): boolean => false;

/**
 * The template literal halves the backslashes, so the text holds `D:\\SteamLibrary` with the
 * doubled separators of an escaped VDF string. The second library has an empty `apps` block.
 */
const VDF = `"libraryfolders"
{
\t"0"
\t{
\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"
\t\t"label"\t\t""
\t\t"contentid"\t\t"4412047291950186342"
\t\t"totalsize"\t\t"0"
\t\t"apps"
\t\t{
\t\t\t"228980"\t\t"361026048"
\t\t\t"1623730"\t\t"7812345678"
\t\t}
\t}
\t"1"
\t{
\t\t"path"\t\t"D:\\\\SteamLibrary"
\t\t"label"\t\t"Jeux"
\t\t"apps"
\t\t{
\t\t}
\t}
}
`;

export const steamLibrary: FuzzTarget = {
  name: 'steam-library',
  shape: 'text',
  async prepare() {
    return {
      corpus: [
        text(VDF),
        text(VDF.replace(/\n/g, '\r\n')),
        text(
          '\r\nHKEY_CURRENT_USER\\SOFTWARE\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n',
        ),
      ],
      // Both readers get the same text, so the registry output also goes through the VDF reader
      // and the other way round. When no Steam path is found, a default folder stands in, so
      // `libraryFolders` has a base in either case.
      run(input) {
        const t = input.toString('utf8');
        const steam = readSteamPath(t);
        const listed = readLibraryList(t);
        const folders = libraryFolders(steam ?? 'C:\\Program Files (x86)\\Steam', listed);
        return {
          steam,
          listed,
          folders,
          library: folders.map((f) => libraryOf(`${f}\\steamapps\\common\\Palworld\\Palworld.exe`)),
        };
      },
      check(value) {
        const v = value as { steam: string | null; folders: string[]; library: (string | null)[] };
        // Null is a valid answer; a folder that is returned must be non-empty, on one line and
        // free of forward slashes. The corpus value `c:/program files (x86)/steam` therefore
        // passes only once its slashes are converted.
        if (v.steam !== null && (v.steam === '' || v.steam.includes('/') || /[\r\n]/.test(v.steam))) {
          return `Steam folder ${JSON.stringify(v.steam)}`;
        }
        if (new Set(v.folders).size !== v.folders.length) return 'a library listed twice';
        // `run` built each executable path from a listed folder, so `libraryOf` must find a
        // library for it. Which one it finds is not compared.
        return v.library.every((l) => l !== null) ? undefined : 'an executable of a library not placed in it';
      },
      refusal: never,
    };
  },
};

const PROVIDER = 'https://steamcommunity.example.invalid/openid/login';
const SITE = 'https://www.example.invalid/';
const ID = '76561197960287930';

/**
 * `over` is spread last, so `{ 'openid.mode': 'cancel' }` replaces `id_res` instead of adding a
 * second mode. `URLSearchParams` escapes the values, so the address itself holds no line break.
 */
function assertion(over: Record<string, string> = {}): string {
  const params = new URLSearchParams({
    'openid.ns': OPENID_NS,
    'openid.mode': 'id_res',
    'openid.op_endpoint': PROVIDER,
    'openid.claimed_id': `https://steamcommunity.example.invalid/openid/id/${ID}`,
    'openid.identity': `https://steamcommunity.example.invalid/openid/id/${ID}`,
    'openid.return_to': `${SITE}launcher/steam-callback`,
    'openid.response_nonce': '2026-12-24T10:00:00Zx1y2',
    'openid.assoc_handle': '1234567890',
    'openid.signed': 'signed,op_endpoint,claimed_id,identity,return_to,response_nonce,assoc_handle',
    'openid.sig': 'W0u5DRbtHE1GG0ZKXjerUZDUGmc=',
    ...over,
  });
  return `${SITE}launcher/steam-callback?${params.toString()}`;
}

export const steamOpenId: FuzzTarget = {
  name: 'steam-openid',
  shape: 'text',
  async prepare() {
    return {
      corpus: [
        text(`${assertion()}\n\nns:${OPENID_NS}\nis_valid:true\n`),
        text(`${assertion({ 'openid.mode': 'cancel' })}\n\nns:${OPENID_NS}\nis_valid:false\n`),
      ],
      // The return address, then (after a blank line) the provider's answer to the verification.
      run(input) {
        const t = input.toString('utf8');
        // Only the first blank line splits the input: for `abc\n\nns:x` the cut is 3 and the
        // answer starts at 5. Without one, the whole text is the address and the answer is empty.
        const cut = t.indexOf('\n\n');
        const target = cut === -1 ? t : t.slice(0, cut);
        const answer = cut === -1 ? '' : t.slice(cut + 2);
        const check = checkAssertion(target, PROVIDER, SITE);
        return {
          check,
          body: check.ok ? verificationBody(check.openidParams) : null,
          valid: verificationValid(answer),
        };
      },
      check(value) {
        const { check, body } = value as { check: ReturnType<typeof checkAssertion>; body: string | null };
        if (!check.ok)
          return typeof check.reason === 'string' && check.reason !== ''
            ? undefined
            : 'refusal without a reason';
        if (!/^\d{17}$/.test(check.steamId)) return `Steam id ${JSON.stringify(check.steamId)} accepted`;
        const sent = new URLSearchParams(body ?? '');
        // Joining all values catches a repeated field: an `id_res` left beside the new mode would
        // read `id_res,check_authentication` and fail. A null body also fails, as it yields no
        // mode.
        if (sent.getAll('openid.mode').join() !== 'check_authentication')
          return 'verification sent with another mode';
        return sent.get('openid.return_to') === `${SITE}launcher/steam-callback`
          ? undefined
          : 'another return address accepted';
      },
      refusal: never,
    };
  },
};
