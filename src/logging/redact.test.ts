/*
 * Checks log masking from the inside out: text patterns first, then whole values, then the line a
 * filtered console method writes. `redactString` and `redact` are called directly, while the last
 * two groups install the filter on small stand-alone objects whose methods record what reaches
 * them, so the real console stays untouched. Secrets registered by value are shared state that
 * `redactString` consults by itself, which is why the last group clears them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MASK, installConsoleRedaction, redact, redactString } from './redact.js';
import { clearSecrets, registerSecret } from './secrets.js';

/**
 * Fits the token pattern: at least six characters after `eyJ`, at least six in the second part,
 * and a third part that may be any length.
 */
const JWT = 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl';

describe('redactString', () => {
  // Several rows depend on the order of the patterns. In the JSON header, the token is masked
  // first, leaving "Bearer [masqué]", which the key pattern then skips so the scheme word
  // survives. In "password=Basic {x}" the brace cannot start a scheme value, so "Basic" itself is
  // masked as the password.
  it.each([
    ['a JSON web token', `jeton ${JWT} fin`, `jeton ${MASK} fin`],
    ['a JWT with an empty signature', 'eyJabcdef.ghijklmn.', MASK],
    ['a Microsoft refresh token', 'rt=M.C123_BAY.abc!*$def-1 ok', `rt=${MASK} ok`],
    ['a Bearer value', 'Authorization: Bearer abc.def/ghi==', `Authorization: Bearer ${MASK}`],
    ['a basic value in lower case', 'basic   dXNlcjpwYXNz', `basic ${MASK}`],
    ['an Xbox Live value', 'XBL3.0 x=123;tok"', `XBL3.0 x=${MASK}"`],
    ['a query string', 'a=1&access_token=xyz&b=2', `a=1&access_token=${MASK}&b=2`],
    [
      'a JSON pair',
      '{"refreshToken": "abc", "name": "Steve"}',
      `{"refreshToken": "${MASK}", "name": "Steve"}`,
    ],
    ['a password pair', "password='hunter2'", `password='${MASK}'`],
    ['xsts and user token pairs', 'XSTS-Token=1 user_token:2', `XSTS-Token=${MASK} user_token:${MASK}`],
    ['ordinary text', 'Mise à jour terminée (version 1.2.3).', 'Mise à jour terminée (version 1.2.3).'],
    ['a word ending in eyJ', 'xeyJabcdefg.hijklmn.opq', 'xeyJabcdefg.hijklmn.opq'],
    ['scheme words and refresh tokens inside words', 'xBearer abc xM.C1_B.cd', 'xBearer abc xM.C1_B.cd'],
    [
      'a token on the line after its scheme word',
      'Authorization: Bearer\nabc123',
      `Authorization: Bearer ${MASK}`,
    ],
    [
      'a JSON header holding a JWT',
      `{"Authorization":"Bearer ${JWT}"}`,
      `{"Authorization":"Bearer ${MASK}"}`,
    ],
    ['a secret that is a scheme word', 'password=Basic {x}', `password=${MASK} {x}`],
    [
      'a fragment of a sign-in return',
      '/cb?code=1#id_token=zz&state=2',
      `/cb?code=1#id_token=${MASK}&state=2`,
    ],
  ])('masks %s', (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});

describe('redact', () => {
  it('masks sensitive keys and keeps the others, without touching the input', () => {
    // Key matching ignores case, hence `Cookie`, and an object under a sensitive key is replaced
    // whole instead of being walked.
    const input = { accessToken: 'abc', name: 'Steve', Cookie: 'x', nested: { clientSecret: { deep: 1 } } };
    expect(redact(input)).toEqual({
      accessToken: MASK,
      name: 'Steve',
      Cookie: MASK,
      nested: { clientSecret: MASK },
    });
    expect(input.accessToken).toBe('abc');
  });

  it('keeps empty and absent values of sensitive keys', () => {
    // Blank values hold nothing to hide, and keeping them lets a log show that a token was absent.
    expect(redact({ refreshToken: '', password: null, secret: undefined })).toEqual({
      refreshToken: '',
      password: null,
      secret: undefined,
    });
  });

  it('prints cycles and a second appearance as circular, but separate arguments fully', () => {
    const self: Record<string, unknown> = { a: 1 };
    self.me = self;
    expect(redact(self)).toEqual({ a: 1, me: '[circulaire]' });
    const shared = { v: 1 };
    // Visited objects stay in `seen` for the whole call, so a repeated reference prints as
    // circular even without a cycle. A new call starts with an empty set.
    expect(redact({ x: shared, y: [shared] })).toEqual({ x: { v: 1 }, y: ['[circulaire]'] });
    expect([redact(shared), redact(shared)]).toEqual([{ v: 1 }, { v: 1 }]);
  });

  it('stops at depth six', () => {
    // The outer object is at depth 0 and the value of `l6` at depth 6, where the walk stops.
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: 'x' } } } } } } };
    expect(redact(deep)).toEqual({ l1: { l2: { l3: { l4: { l5: { l6: '[…]' } } } } } });
  });

  it('prints byte buffers by their length', () => {
    expect(redact(Buffer.alloc(12))).toBe('[Buffer 12 o]');
    expect(redact({ body: new Uint8Array(3) })).toEqual({ body: '[Buffer 3 o]' });
  });

  it('prints an error with its trace, code and HTTP status, masked', () => {
    // The message is repeated in the stack, so the token has to be masked there as well; code and
    // status are appended after the trace.
    const err = Object.assign(new Error(`échec ${JWT}`), { code: 'ECONNRESET', response: { status: 503 } });
    const text = redact(err) as string;
    expect(text).toMatch(/^Error: échec \[masqué\]\n\s+at /);
    expect(text).not.toContain(JWT);
    expect(text.endsWith(' [code=ECONNRESET] [HTTP 503]')).toBe(true);
    const bare = new Error('x');
    // Without a stack, the text falls back to name and message.
    bare.stack = undefined;
    expect(redact(bare)).toBe('Error: x');
  });

  it('never fails on a value that cannot be read, and masks what it could not read', () => {
    // The property must be enumerable for `Object.keys` to list it; its failing read then costs
    // only that one value.
    const getter = Object.defineProperty({ name: 'Steve' }, 'profile', {
      enumerable: true,
      get: () => {
        throw new Error('lecture impossible');
      },
    });
    expect(redact(getter)).toEqual({ name: 'Steve', profile: MASK });
    const proxy = new Proxy(
      {},
      {
        // Here listing the keys fails, so no part can be saved and the whole object becomes the
        // mask.
        ownKeys: () => {
          throw new Error('non');
        },
      },
    );
    expect(redact({ a: proxy })).toEqual({ a: MASK });
    const odd = Object.assign(new Error('x'), {
      code: {
        // `String(value)` calls this while the code is read, so only the code is masked and the
        // trace is kept.
        toString: () => {
          throw new Error('non');
        },
      },
    });
    expect(redact(odd)).toMatch(/ \[code=\[masqué\]\]$/);
  });

  it('passes other values through', () => {
    expect([redact(3), redact(true), redact(null), redact(undefined)]).toEqual([3, true, null, undefined]);
  });
});

describe('installConsoleRedaction', () => {
  it('filters every argument once, even when installed twice', () => {
    const seen: unknown[][] = [];
    const log = {
      log: (...a: unknown[]) => seen.push(a),
      error: (...a: unknown[]) => seen.push(a),
    };
    installConsoleRedaction(log);
    // Keeping the first wrapper lets the test show that the second install returned early instead
    // of wrapping it again.
    const filtered = log.error;
    installConsoleRedaction(log);
    expect(log.error).toBe(filtered);
    log.error('Bearer abc', { token: 't' });
    // A value that already holds the mask plus one more character is masked as a whole, without
    // nesting masks.
    log.log(`{"password":"${MASK}x"}`);
    expect(seen).toEqual([[`Bearer ${MASK} { token: '${MASK}' }`], [`{"password":"${MASK}"}`]]);
    // The marker is not enumerable, so it does not appear among the object's keys.
    expect(Object.keys(log)).toEqual(['log', 'error']);
    expect((log as unknown as { __trevaloRedacted: boolean }).__trevaloRedacted).toBe(true);
  });
});

describe('the written line', () => {
  // Each call filters a new object with `log` alone; the methods it lacks are skipped by the
  // installer.
  const capture = () => {
    const seen: string[] = [];
    const log = { log: (...a: unknown[]) => void seen.push(a.map(String).join(' ')) };
    installConsoleRedaction(log);
    return { log, seen };
  };
  // Without this, a secret registered in one test could still be masked in the next.
  afterEach(() => clearSecrets());

  // No argument here is a key with its value, so masking them one by one changes nothing. Only the
  // joined line, such as "access_token: opaque-value-123", matches the key pattern.
  it.each([
    ['a token as the second argument', ['access_token:', 'opaque-value-123'], 'opaque-value-123'],
    [
      'a format call joining key and value',
      ['%s=%s', 'refresh_token', 'opaque-value-456'],
      'opaque-value-456',
    ],
    ['a password after a key given apart', ['password', '=', 'hunter2-long'], null],
  ])('masks %s', (_what, args, secret) => {
    const { log, seen } = capture();
    log.log(...args);
    if (secret !== null) expect(seen[0]).not.toContain(secret);
    expect(seen[0]).toContain(MASK);
  });

  it('masks registered secrets by value, also URL-encoded, twice-encoded and JSON-escaped', () => {
    const xbox = 'EwAoA+pvBAAUabc/def==';
    const refresh = 'M.C5_BAY.-Cq!*rt/x+y=z';
    registerSecret(xbox);
    registerSecret(refresh);
    // The last assertion expects this five-letter value to stay readable although it was
    // registered.
    registerSecret('short');
    const { log, seen } = capture();
    // A bare `Token` key is not one the key pattern knows, and this value has no token shape, so
    // only masking by value hides it.
    log.log(`réponse {"Token":"${xbox}","IssueInstant":"x"}`);
    // The refresh value is encoded once for the inner address and again with that whole address,
    // giving the twice-encoded form.
    const nested = `https://a.example/cb?next=${encodeURIComponent(`https://b.example/?rt=${encodeURIComponent(refresh)}`)}`;
    log.log('[auth] redirection', nested);
    log.log(JSON.stringify({ note: `${refresh}/${xbox}` }));
    log.log('short text stays');
    // Each line is checked for both secrets in three forms, whichever it was given.
    for (const line of seen.slice(0, 3)) {
      for (const secret of [xbox, refresh]) {
        for (const form of [
          secret,
          encodeURIComponent(secret),
          encodeURIComponent(encodeURIComponent(secret)),
        ]) {
          expect(line).not.toContain(form);
        }
      }
      // Guards against a line that passes merely because the secret was never written to it.
      expect(line).toContain(MASK);
    }
    expect(seen[3]).toBe('short text stays');
  });
});
