// Where the electron host serves the page from: a privileged scheme of our own whose one host holds
// nothing but the built page's files, so that the policy's 'self' names those files and no other.
export const PAGE_SCHEME = 'trevalo';
export const PAGE_HOST = 'app';
/** The page's exact address in the electron host; the gate compares the sender's frame with it. */
export const ELECTRON_PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;
