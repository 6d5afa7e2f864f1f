import { onValue, ref, set, type Database } from 'firebase/database';
import { waitUntil } from './wait';

let markers = 0;

/**
 * Lets a test wait until every push for the writes acknowledged so far has reached `listener`:
 * `caughtUp()` writes a fresh marker value from `writer` and waits until `listener` sees it. The
 * server pushes to a connection in the order it commits, so whatever an earlier write caused has
 * arrived by then; a test that expects nothing more can assert so without waiting out a time.
 */
export function followMarker(listener: Database, writer: Database) {
  const path = `test-markers/m${++markers}`;
  let seen: unknown = null;
  const off = onValue(ref(listener, path), (snapshot) => (seen = snapshot.val()));
  let written = 0;
  return {
    async caughtUp(): Promise<void> {
      const value = ++written;
      await set(ref(writer, path), value);
      await waitUntil(() => seen === value, `the marker write to /${path}`);
    },
    off,
  };
}
