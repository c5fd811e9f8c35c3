// Cancels, from inside the page's window, every navigation of its top frame that does not stay on the
// page: the browser's navigation event comes before any document is left and before the address
// changes, for cross-document navigations and for history.pushState / replaceState alike. Installed
// by each host's bridge script in its own world, out of the page scripts' reach.
import { staysOnPage } from './navigationRule.js';

export function installNavigationGuard(pageUrl: string, onRefused: () => void): void {
  if (window.top !== window || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (staysOnPage(event.destination.url, pageUrl)) return;
    if (event.cancelable) event.preventDefault();
    onRefused();
  });
}
