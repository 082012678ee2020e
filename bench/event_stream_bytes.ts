import type { Page } from 'playwright-core';
import { eventsPath } from '../src/ui_contract.ts';

/**
 * Counts the bytes that the page's event streams receive from now on, as Chromium's network
 * layer counts them; the function returned tells the count so far.
 */
export async function countEventStreamBytes(page: Page): Promise<() => number> {
  const network = await page.context().newCDPSession(page);
  const streams = new Set<string>();
  let received = 0;
  network.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname === eventsPath) streams.add(event.requestId);
  });
  network.on('Network.dataReceived', (event) => {
    if (streams.has(event.requestId)) received += event.dataLength;
  });
  await network.send('Network.enable');
  return () => received;
}
