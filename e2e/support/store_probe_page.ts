/** Driving the store probe page (e2e/pages/store_probe.html) from Node. */
import type { Page } from 'playwright-core';
import type { StoreProbe } from '../pages/store_probe';

export const storeProbePath = 'e2e/pages/store_probe.html';

type ProbeCall<K extends keyof StoreProbe> = StoreProbe[K] extends (...args: infer A) => Promise<infer R>
  ? { args: A; result: R }
  : never;

/**
 * Calls a `window.storeProbe` function in the page. The call travels as text: a function would
 * carry the Node-side transpiler's helpers into the page.
 */
export function callProbe<K extends keyof StoreProbe>(
  page: Page,
  name: K,
  ...args: ProbeCall<K>['args']
): Promise<ProbeCall<K>['result']> {
  return page.evaluate<ProbeCall<K>['result']>(`window.storeProbe.${name}(...${JSON.stringify(args)})`);
}

/** Loads the probe page from a served origin ("http://127.0.0.1:port/") and waits for it. */
export async function gotoProbe(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${storeProbePath}`);
  await page.waitForFunction('window.storeProbe !== undefined');
}
