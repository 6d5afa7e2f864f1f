/*
 * Checks how DatabaseAccess.listen behaves around a client that loads late, against a real
 * database connection. Each test builds its own access through heldAccess, whose client promise
 * stays pending until the test resolves or rejects it. Counters tell how often the client was
 * requested and a listener started, while openListens shows what remains open on the connection
 * shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Injector } from '@angular/core';
import { Observable } from 'rxjs';
import { ref, set, type Database } from 'firebase/database';
import { DatabaseAccess } from '../../src/providers/firebase/database-access';
import { FIREBASE_DATABASE } from '../../src/providers/firebase/firebase.tokens';
import { deferred } from '../../src/testing/deferred';
import { adminDatabase, closeAll, openListens, stackAddresses } from './firebase-harness';
import { Recorder } from './observe';

let database: Database;

// The node must exist before the tests run, because one of them waits for its first value that is
// not null.
beforeAll(async () => {
  database = adminDatabase(stackAddresses());
  await set(ref(database, 'organizations/org-access'), { name: 'Bakken skole' });
});
afterAll(() => closeAll());

/** A DatabaseAccess whose client arrives when the test says so, and the node it follows. */
function heldAccess() {
  const client = deferred<Database>();
  let loads = 0;
  const injector = Injector.create({
    providers: [
      {
        provide: FIREBASE_DATABASE,
        // The token holds a function, not the client, so each call is a separate request to load
        // and can be counted.
        useValue: () => {
          loads++;
          return client.promise;
        },
      },
      { provide: DatabaseAccess, useFactory: () => new DatabaseAccess() },
    ],
  });
  const access = injector.get(DatabaseAccess);
  let starts = 0;
  const organization = new Observable<unknown>((subscriber) =>
    access.listen(subscriber, ({ api, db }) => {
      starts++;
      // onValue returns its unsubscribe function; handing it back gives listen the means to end
      // the listener.
      return api.onValue(api.ref(db, 'organizations/org-access'), (snapshot) =>
        subscriber.next(snapshot.val()),
      );
    }),
  );
  return { access, client, organization, starts: () => starts, loads: () => loads };
}

describe('DatabaseAccess.listen', () => {
  it('starts no listener for a subscriber gone before the client has loaded', async () => {
    // The connection is shared, so the test compares with the count at its start instead of
    // expecting zero.
    const baseline = openListens(database);
    const held = heldAccess();
    const seen: unknown[] = [];
    const subscription = held.organization.subscribe((value) => seen.push(value));
    // Leaving before the client resolves is the case under test; swapping these two steps would
    // let a listener start.
    subscription.unsubscribe();
    held.client.resolve(database);
    // Settles after the listener's own wait for the client, which was asked first.
    await held.access.load();
    expect(held.starts()).toBe(0);
    expect(openListens(database)).toBe(baseline);
    expect(seen).toEqual([]);
  });

  it('ends the listener of a subscriber that stays until the client is there', async () => {
    const baseline = openListens(database);
    const held = heldAccess();
    const early = new Recorder(held.organization);
    const gone = held.organization.subscribe();
    gone.unsubscribe();
    held.client.resolve(database);
    expect(await early.until((value) => value !== null)).toEqual({ name: 'Bakken skole' });
    // Two subscribed, but only the one that stayed started a listener.
    expect(held.starts()).toBe(1);
    expect(openListens(database)).toBe(baseline + 1);

    // Once loaded, a listener starts within the subscription and ends with it.
    const late = held.organization.subscribe();
    // Nothing is awaited after subscribing, so this passes only if the start is synchronous.
    expect(held.starts()).toBe(2);
    late.unsubscribe();
    early.stop();
    expect(openListens(database)).toBe(baseline);
    // All three subscribers shared a single load.
    expect(held.loads()).toBe(1);
  });

  it('ends the subscription with a failed load, and loads again for the next subscriber', async () => {
    const held = heldAccess();
    const failed = new Recorder(held.organization);
    held.client.reject(new Error('no client'));
    // Waiting here also gives the subscriber's own wait time to fail before its error is read.
    await expect(held.access.load()).rejects.toThrow('no client');
    expect(String(failed.error)).toContain('no client');
    expect(held.starts()).toBe(0);
    // The factory answers with the same refusal; what counts is that it is asked again.
    const again = new Recorder(held.organization);
    await expect(held.access.load()).rejects.toThrow('no client');
    // One request for each subscriber: a load() call joins the attempt under way, but a failed
    // attempt is not kept.
    expect(held.loads()).toBe(2);
    expect(String(again.error)).toContain('no client');
    again.stop();
    failed.stop();
  });
});
