/**
 * Resolves once the document has been parsed. Checks `readyState` first because
 * `DOMContentLoaded` fires only once: a caller that comes later would otherwise wait forever.
 */
export function domReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}
