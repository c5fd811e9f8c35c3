/*
 * Checks the fixed game catalogue and the functions that read from it, without a page or a bridge.
 * The catalogue cases compare ids, tabs, memory settings and text counts with literal values, so
 * an intended change to those has to be made here too. The news cases build small answers with
 * `news` and `one`, pass them through `newsFor` and look at the cards that come out. The shop
 * cases build their expected links from the catalogue's own pack ids, so a changed id alone does
 * not break them. No case changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_IDS, REQUEST_IDS } from '../../src/bridge/catalogue.js';
import * as Games from './games.js';

const news = (...items: unknown[]) => ({ items });
/**
 * The default text keeps the item usable while a case varies one other field. An item without a
 * game is asked for under `solvane-v1`, the game that such items are assigned to.
 */
const one = (item: Record<string, unknown>) =>
  Games.newsFor(news({ text: 'Texte', ...item }), item.game ?? 'solvane-v1');

describe('catalogue', () => {
  it('lists the five games in rail order, each with its own tabs', () => {
    // `LIST` and `RAIL` are written out separately; this is what keeps them in the same order.
    expect(Games.LIST.map((g) => g.id)).toEqual(Games.RAIL);
    expect(Games.LIST.map((g) => g.tabs.join(','))).toEqual([
      'home,news,server,notes,shop,settings',
      'home,news,server,notes,settings',
      'home,news,server,settings',
      'home,news,server,settings',
      'home,news,server,notes,settings',
    ]);
    expect(Games.LIST.filter((g) => g.shop !== undefined).map((g) => g.id)).toEqual([Games.SHOP_GAME]);
    expect(Games.LIST.filter((g) => g.closing).map((g) => g.id)).toEqual(['solvane-v1']);
  });

  // Samples several depths: the list, an array in a record, an object two levels down, and a rank
  // that comes from the shop module.
  it('is frozen all the way down', () => {
    const v2 = Games.get('solvane-v2');
    expect(Object.isFrozen(Games.LIST)).toBe(true);
    expect(Object.isFrozen(v2?.tips)).toBe(true);
    expect(Object.isFrozen(v2?.ram?.perGb)).toBe(true);
    expect(Object.isFrozen(Games.SHOP.ranks[0])).toBe(true);
    // `push` on a frozen array throws; the cast is needed only because the type is read-only.
    expect(() => (Games.LIST as unknown as unknown[]).push(1)).toThrow();
  });

  // The last two rows cover an unknown game and an unknown tab: both give false instead of
  // throwing.
  it.each([
    ['solvane-v2', 'shop', true],
    ['kestra', 'shop', false],
    ['starbound', 'notes', false],
    ['palworld', 'server', true],
    ['nope', 'home', false],
    ['kestra', 'inconnu', false],
  ])('hasTab(%s, %s) is %s', (id, tab, expected) => {
    expect(Games.hasTab(id, tab)).toBe(expected);
  });

  it('gives each game requests and events of its own, all from the bridge catalogue', () => {
    // Lives outside the loop, so an id used twice fails whether the repeat is within one game or
    // between two.
    const seen = new Set<string>();
    for (const game of Games.LIST) {
      const ids: string[] = [];
      // Requests are plain strings, while events sit two objects deeper, so the walk goes down
      // until it meets strings.
      const walk = (value: unknown): void => {
        if (typeof value === 'string') ids.push(value);
        else if (value !== null && typeof value === 'object') Object.values(value).forEach(walk);
      };
      walk(game.ipc);
      for (const id of ids) {
        expect([...REQUEST_IDS, ...EVENT_IDS]).toContain(id);
        expect(seen.has(id), id).toBe(false);
        seen.add(id);
      }
    }
    // Tests for the key itself: a game without the key reset must lack the property, not hold it
    // as undefined.
    expect(Games.get('solvane-v2')?.ipc).toHaveProperty('resetKeys');
    expect(Games.get('kestra')?.ipc).not.toHaveProperty('resetKeys');
  });

  it('keeps the memory settings, pictures and addresses of each game', () => {
    expect(Games.LIST.map((g) => [g.id, g.ram?.key, g.ram?.def, g.ram?.rec])).toEqual([
      ['solvane-v2', 'v2-ram', 8, [6, 12]],
      ['kestra', 'kestra-ram', 4, [4, 8]],
      ['starbound', undefined, undefined, undefined],
      ['palworld', undefined, undefined, undefined],
      ['solvane-v1', 'trevalo-ram', 6, [6, 10]],
    ]);
    // The keys come back as strings, in ascending numeric order, so this also proves that no
    // gigabyte from 6 to 12 lacks a hint.
    expect(Object.keys(Games.get('solvane-v2')?.ram?.perGb ?? {})).toEqual([
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    expect(Games.LIST.map((g) => g.loading?.length ?? 0)).toEqual([14, 5, 0, 0, 1]);
    expect(Games.LIST.map((g) => g.gallery.length)).toEqual([6, 6, 3, 5, 0]);
    // The part after the colon is the port. The V1 address has no colon, hence the undefined.
    expect(Games.LIST.map((g) => g.addr.split(':')[1])).toEqual([
      '25568',
      '25566',
      '21025',
      '8211',
      undefined,
    ]);
    expect(Games.LIST.map((g) => g.statusId)).toEqual(['v2', 'gravmoor', undefined, undefined, 'solvane']);
  });
});

describe('editorial texts', () => {
  // With no tips the fallback would leave the per-tip cases below empty; the count check in the
  // next test is what fails then.
  const V2_TIPS = Games.get('solvane-v2')?.tips ?? [];

  it('gives tips to Solvane V2 only, enough to rotate, none twice', () => {
    expect(Games.LIST.filter((g) => g.tips !== undefined).map((g) => g.id)).toEqual(['solvane-v2']);
    expect(V2_TIPS.length).toBeGreaterThanOrEqual(2);
    expect(new Set(V2_TIPS).size).toBe(V2_TIPS.length);
  });

  // Each tip on its own: a tip added or removed needs no change here.
  it.each(V2_TIPS.map((tip) => [tip]))('tip %s is one sentence within the length bounds', (tip) => {
    // Counts code points, where `length` would count UTF-16 units.
    const length = Array.from(tip).length;
    expect(length).toBeGreaterThanOrEqual(43);
    expect(length).toBeLessThanOrEqual(115);
    expect(tip).toMatch(/^[\p{Lu}\d«]/u); // starts as a sentence
    expect(tip).toMatch(/[.!?]$/); // and ends as one
    // Only a capital after the punctuation and space counts as a new sentence, so "Un Pokémon K.O.
    // revient en forme" passes.
    expect(tip.slice(0, -1)).not.toMatch(/[.!?]\s+\p{Lu}/u); // with no second sentence inside
    expect(tip).toBe(tip.trim());
    expect(tip).not.toMatch(/\s{2}/);
  });

  it('gives every game a tagline, paragraphs and features in the expected numbers', () => {
    expect(Games.LIST.map((g) => [g.server.p.length, g.server.f.length])).toEqual([
      [2, 6],
      [1, 4],
      [1, 2],
      [1, 2],
      [1, 0],
    ]);
    for (const game of Games.LIST) {
      expect(game.tagline.length).toBeGreaterThan(40);
      // Splits only where the mark is followed by a space or the end, so the dots in "1.21.1" do
      // not count. The empty piece left after the final full stop is filtered out.
      const sentences = game.tagline.split(/[.!?](?:\s|$)/).filter((s) => s.trim() !== '');
      expect(sentences.length).toBeLessThanOrEqual(2);
    }
    expect(Games.get('solvane-v1')?.tagline).toMatch(/Solvane V2/);
    expect(Games.get('solvane-v2')?.server.f.some(([t, d]) => `${t} ${d}`.includes('Quelts'))).toBe(true);
    expect(Games.get('solvane-v2')?.server.tech).toEqual([
      ['Version', 'Minecraft 1.21.1'],
      ['Chargeur', 'Fabric'],
      ['Pokémon', 'Cobblemon 1.8'],
    ]);
  });

  it('describes every rank and support pack, with the rank glows in order', () => {
    expect(Games.SHOP.ranks.map((r) => [r.name, r.price, r.glow])).toEqual([
      ['Ranger', 9.99, 'green'],
      ['Elite', 24.99, 'blue'],
      ['Légende', 44.99, 'gold'],
    ]);
    for (const pack of [...Games.SHOP.ranks, ...Games.SHOP.support])
      expect(pack.desc.length).toBeGreaterThan(20);
    expect(Games.SHOP.coins.map((c) => [c.quelts, c.gift])).toEqual([
      [100, 0],
      [250, 10],
      [500, 35],
      [1000, 100],
      [2500, 325],
      [5000, 750],
      [7500, 1275],
      [10000, 2000],
    ]);
  });
});

describe('newsFor', () => {
  it.each([
    [{ game: 'palworld' }, ['palworld']],
    [{}, ['solvane-v1']],
    [{ game: 'minecraft' }, ['solvane-v1']],
    [{ game: 7 }, ['solvane-v1']],
    [{ game: 'kestra' }, ['kestra']],
  ])('assigns %j to exactly one game', (extra, games) => {
    const data = news({ text: 'Bonjour', ...extra });
    // Asks every game for its cards, so an item that is lost fails as well as one shown under two
    // games.
    const shown = Games.LIST.filter((g) => Games.newsFor(data, g.id).length > 0).map((g) => g.id);
    expect(shown).toEqual(games);
  });

  it.each([
    ['none', undefined],
    ['not a record', 'texte'],
    ['a list', [{ text: 'a' }]],
    ['no list of items', { items: { text: 'a' } }],
  ])('gives no cards when the answer is %s', (_label, data) => {
    for (const game of Games.LIST) expect(Games.newsFor(data, game.id)).toEqual([]);
  });

  // Of the seven items only the first and last survive. A valid title does not save an item with
  // blank text, and the numeric date 12 becomes an empty string without costing the card.
  it('drops items without usable text, keeps file order and leaves the date as written', () => {
    const data = news(
      { text: '  Premier  ', date: '01/02/2026' },
      { text: '   ', title: 'Titre valide' },
      { title: 'Sans texte' },
      null,
      'texte',
      { text: 42 },
      { text: 'Second', date: 12 },
    );
    expect(Games.newsFor(data, 'solvane-v1')).toEqual([
      { date: '01/02/2026', text: 'Premier' },
      { date: '', text: 'Second' },
    ]);
  });

  // 78 letters, a space, "b" and "c" make 81 code points. The cut to 79 ends on the space, which
  // is removed, so the result is 78 letters and the ellipsis.
  const title81 = 'a'.repeat(78) + ' b' + 'c';
  // Three outcomes are kept apart: too long is cut, whitespace is collapsed, and control or
  // direction characters drop the whole title. The card itself stays in each case.
  it.each<[string, unknown, string | undefined]>([
    ['80 code points kept whole', 'x'.repeat(80), 'x'.repeat(80)],
    ['81 code points cut to 79 and an ellipsis', 'x'.repeat(81), 'x'.repeat(79) + '…'],
    ['trailing space removed before the ellipsis', title81, 'a'.repeat(78) + '…'],
    ['astral characters count as one', '😀'.repeat(80), '😀'.repeat(80)],
    ['tab and line breaks become one space', 'Grande\t\r\nnouvelle', 'Grande nouvelle'],
    ['no-break and zero-width no-break spaces collapse', ' A\u00a0\ufeff B\u2028', 'A B'],
    ['right-to-left override drops the title', 'abc\u202edef', undefined],
    ['isolate mark drops the title', 'abc\u2067def', undefined],
    ['bell character drops the title', 'abc\u0007', undefined],
    ['next-line character drops the title', 'abc\u0085def', undefined],
    ['delete character drops the title', 'abc\u007f', undefined],
    ['blank title dropped', '  \t ', undefined],
    ['non-text title dropped', 12, undefined],
  ])('title: %s', (_label, title, expected) => {
    const [card] = one({ title });
    expect(card?.text).toBe('Texte');
    expect(card?.title).toBe(expected);
  });

  // The ellipsis counts towards the limit: 401 code points become 399 and the ellipsis, 400 in
  // all.
  it('bounds bodies at 400 code points', () => {
    expect(one({ body: 'é'.repeat(400) })[0]?.body).toBe('é'.repeat(400));
    expect(one({ body: 'é'.repeat(401) })[0]?.body).toBe('é'.repeat(399) + '…');
  });

  // Surrounding spaces and one lower-case `.webp` are tolerated; what remains must be a known news
  // picture. `bg_kestra` is refused although the catalogue uses it as a background.
  it.each<[unknown, string | undefined]>([
    ['news_attaques.webp', 'news_attaques'],
    ['  news_attaques  ', 'news_attaques'],
    ['NEWS_ATTAQUES', undefined],
    ['news_attaques.WEBP', undefined],
    ['news_attaques.webp.webp', undefined],
    ['https://evil.example/news_attaques.webp', undefined],
    ['../img/news_attaques', undefined],
    ['bg_kestra', undefined],
    [5, undefined],
  ])('image %j gives %j', (image, expected) => {
    expect(one({ image })[0]?.image).toBe(expected);
  });

  // Unlike image names, tags are not trimmed: a leading space is enough to lose one.
  it.each<[unknown, string | undefined]>([
    ['nouveau', 'nouveau'],
    ['en_cours', 'en_cours'],
    ['bientot', 'bientot'],
    ['Nouveau', undefined],
    [' nouveau', undefined],
    [1, undefined],
  ])('tag %j gives %j', (tag, expected) => {
    const [card] = one({ tag });
    expect(card?.tag).toBe(expected);
    // Reading a missing key and a key set to undefined look the same, so the presence of the key
    // is checked apart.
    expect(card !== undefined && 'tag' in card).toBe(expected !== undefined);
  });

  // Markup is neither removed nor escaped, so a card's strings are plain text and not ready-made
  // HTML.
  it('carries markup as plain text', () => {
    const [card] = one({ text: '<img src=x onerror=alert(1)>', title: '<script>x</script>' });
    expect(card).toEqual({ date: '', text: '<img src=x onerror=alert(1)>', title: '<script>x</script>' });
  });
});

describe('shopUrl', () => {
  const ranger = Games.SHOP.ranks[0]?.id ?? 0;
  // Trailing slashes are removed so that the expected links hold exactly one before `package`,
  // however the setting is written.
  const base = Games.SHOP_URL.replace(/\/+$/, '');
  // Number and digit string are both accepted, but only for a pack in the catalogue: 123 is
  // refused. The last row is an array that would turn into the right digits as a string, and is
  // refused too.
  it.each<[unknown, string | undefined]>([
    [ranger, `${base}/package/${ranger}`],
    [String(ranger), `${base}/package/${ranger}`],
    [Games.SHOP.coins[7]?.id, `${base}/package/${Games.SHOP.coins[7]?.id}`],
    [Games.SHOP.support[1]?.id, `${base}/package/${Games.SHOP.support[1]?.id}`],
    [123, undefined],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
    [[ranger], undefined],
  ])('shopUrl(%j) is %j', (id, expected) => {
    expect(Games.shopUrl(id)).toBe(expected);
  });

  it('has thirteen packs with distinct ids', () => {
    const ids = [...Games.SHOP.ranks, ...Games.SHOP.coins, ...Games.SHOP.support].map((p) => p.id);
    // Three ranks, eight coin packs and two support packs.
    expect(ids).toHaveLength(13);
    expect(new Set(ids).size).toBe(13);
  });
});
