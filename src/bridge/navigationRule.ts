// Which top-frame navigations the launcher's window lets through: only those that land on the page's
// exact address (a reload). Any other address, whatever its scheme (about:, blob:, data:,
// javascript:, another path or fragment of the same origin), would leave the page the gate trusts.
export function staysOnPage(destination: string, pageUrl: string): boolean {
  return destination === pageUrl;
}
