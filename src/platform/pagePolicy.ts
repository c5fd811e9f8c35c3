// The page's security policy, sent by both hosts with every file of the page. The page also declares
// it in its own <meta> element, where `frame-ancestors` has no effect (the engine only reads that one
// from the response), so only the response carries it.
const DIRECTIVES: readonly (readonly [string, string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data:"],
  ['font-src', "'self'"],
  ['media-src', "'self'"],
  ['connect-src', "'none'"],
  // Refusals on top of the sources above: no <base> redirecting relative addresses, no form posting
  // anywhere, no embedded frames or plug-in objects, and no page of any origin framing this one.
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-src', "'none'"],
  ['object-src', "'none'"],
  ['frame-ancestors', "'none'"],
];

const text = (list: readonly (readonly [string, string])[]): string =>
  list.map(([name, sources]) => `${name} ${sources}`).join('; ');

/** The policy as both hosts send it in the `content-security-policy` header. */
export const PAGE_POLICY = text(DIRECTIVES);

/** The same policy as the page's <meta> element declares it (without what only a header can say). */
export const PAGE_META_POLICY = text(DIRECTIVES.filter(([name]) => name !== 'frame-ancestors'));
