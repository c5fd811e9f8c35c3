// Which addresses the open-link request may hand to the player's browser.

export interface LinkHosts {
  discordHost: string;
  /** The site's host in its bare form; its "www" form is allowed too. */
  siteHost: string;
  shopHost: string;
}

const hostOf = (address: string): string => {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
};

/** Allow-listed hosts from the settings' links. */
export function linkHostsFrom(links: { discordUrl: string; siteUrl: string; shopUrl: string }): LinkHosts {
  return {
    discordHost: hostOf(links.discordUrl),
    siteHost: hostOf(links.siteUrl).replace(/^www\./, ''),
    shopHost: hostOf(links.shopUrl),
  };
}

const SHOP_PATH = /^\/(?:package\/[0-9]{1,12})?$/;

/** The normalised address when it may be opened, otherwise null. */
export function allowedLink(address: unknown, hosts: LinkHosts): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // The parser drops the scheme's default port, so any port left is not 443.
  if (url.port !== '') return null;
  const allowed = [hosts.discordHost, hosts.siteHost, `www.${hosts.siteHost}`, hosts.shopHost].filter(
    (h) => h !== '' && h !== 'www.',
  );
  if (!allowed.includes(url.hostname)) return null;
  if (url.hostname === hosts.shopHost) {
    // Shop: its home page or one package page, never a basket or a prefilled payment.
    if (!SHOP_PATH.test(url.pathname)) return null;
    if (url.search !== '' || url.hash !== '' || address.includes('?') || address.includes('#')) return null;
  }
  return url.href;
}
