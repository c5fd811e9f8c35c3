// Calls one operation of the page's `App` from a test, as the controller would inside the page.
import type { Page } from 'playwright-core';

type AppOps = Record<string, (...args: unknown[]) => unknown>;

export function appCall(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, args]) => {
      const A = (window as unknown as { App: AppOps }).App;
      return A[name as string]!(...(args as unknown[])) as unknown;
    },
    [name, args] as const,
  );
}
