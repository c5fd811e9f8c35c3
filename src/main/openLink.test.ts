/*
 * Checks the allow-list with hosts derived from settings-like links, the way the request handler
 * derives them. Accepted addresses are compared with their normalised form, since that is what
 * gets opened, and refused ones must give null. The shop's host has tighter rules than the site
 * and Discord hosts, so many refusals differ from an accepted shop address by a single detail.
 */
import { describe, expect, it } from 'vitest';
import { allowedLink, linkHostsFrom } from './openLink.js';

const hosts = linkHostsFrom({
  discordUrl: 'https://discord.example.org/trevalo',
  siteUrl: 'https://trevalo.example.org/',
  shopUrl: 'https://shop.trevalo.example.org/',
});

describe('open-link allow-list', () => {
  // The upper-case host with port 443 comes back in lower case and without the port, while the
  // site's query and fragment are kept.
  it.each([
    ['https://shop.trevalo.example.org', 'https://shop.trevalo.example.org/'],
    ['https://shop.trevalo.example.org/', 'https://shop.trevalo.example.org/'],
    ['https://shop.trevalo.example.org/package/1234567', 'https://shop.trevalo.example.org/package/1234567'],
    ['https://trevalo.example.org/regles', 'https://trevalo.example.org/regles'],
    ['https://www.trevalo.example.org/?a=1#b', 'https://www.trevalo.example.org/?a=1#b'],
    ['https://TREVALO.example.org:443/', 'https://trevalo.example.org/'],
    ['https://discord.example.org/trevalo', 'https://discord.example.org/trevalo'],
  ])('opens %s', (address, normalised) => {
    expect(allowedLink(address, hosts)).toBe(normalised);
  });

  // The lone "?" leaves the parsed query empty, so only the test on the raw text refuses it. The
  // package number of 13 digits is one over the limit of 12.
  it.each([
    'https://shop.trevalo.example.org/?ref=x',
    'https://shop.trevalo.example.org/?',
    'https://shop.trevalo.example.org/#pay',
    'https://shop.trevalo.example.org/checkout/basket',
    'https://shop.trevalo.example.org/package/1234567890123',
    'https://shop.trevalo.example.org/package/',
    'https://shop.trevalo.example.org/package/12/extra',
    'http://trevalo.example.org/',
    'https://trevalo.example.org:8443/',
    'https://joueur@trevalo.example.org/',
    'https://a:b@trevalo.example.org/',
    'https://evil.example.org/',
    'https://trevalo.example.org.evil.example/',
    'https://sub.trevalo.example.org/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'pas une adresse',
    '',
  ])('refuses %s', (address) => {
    expect(allowedLink(address, hosts)).toBeNull();
  });

  it('refuses anything that is not a text', () => {
    // An object is refused by its type, even with an allowed href; nothing is converted to text.
    expect(allowedLink({ href: 'https://trevalo.example.org/' }, hosts)).toBeNull();
    expect(allowedLink(undefined, hosts)).toBeNull();
  });
});
