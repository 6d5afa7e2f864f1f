/*
 * Node 25 and later put a Web Storage of their own on the global object, unusable without
 * --localstorage-file, and the test environment leaves it in place of the test document's.
 * Tests in a document, like the app, use the document's storage; suites without a document
 * keep Node's.
 */
const testDocument = (globalThis as { jsdom?: { window: Window } }).jsdom;

if (testDocument) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      enumerable: true,
      get: () => testDocument.window[name],
    });
  }
}
