import { describe, expect, it } from 'vitest';
import { domReady } from './dom-ready';

function fakeDocument(readyState: DocumentReadyState) {
  return Object.assign(new EventTarget(), { readyState }) as unknown as Document & EventTarget;
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('waiting for the parsed page', () => {
  // A page already past DOMContentLoaded never fires it again.
  it.each(['interactive', 'complete'] as const)('resolves at once when the page is %s', async (state) => {
    expect(await settled(domReady(fakeDocument(state)))).toBe(true);
  });

  it('waits for DOMContentLoaded while the page is loading', async () => {
    const doc = fakeDocument('loading');
    const ready = domReady(doc);
    expect(await settled(ready)).toBe(false);
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(await settled(ready)).toBe(true);
  });
});
