import { Observable, throwError } from 'rxjs';
import type { DatabaseReference, DataSnapshot, Query } from 'firebase/database';
import type { DatabaseAccess, DatabaseApi } from './database-access';
import type { ListItem, ListObservation, ObjectObservation, ObjectOf } from './records';
import { isPlainObject, segment, withoutAbsent } from './paths';

/*
 * Stored records are outside input: a node may hold a primitive, an array or a half-filled
 * record. Object records keep whatever object fields are stored (a primitive node is delivered
 * as `{ key, exists: true }`); list items that are not objects are left out of the list.
 */

export function toObjectRecord<T>(snapshot: DataSnapshot): ObjectOf<T> {
  const key = snapshot.key ?? '';
  if (!snapshot.exists()) return { key, exists: false } as ObjectOf<T>;
  const fields = asFields(snapshot.val());
  return { ...fields, key, exists: true } as ObjectOf<T>;
}

export function toList<T>(snapshot: DataSnapshot): ListItem<T>[] {
  const items: ListItem<T>[] = [];
  // forEach walks the children in the query's order; returning true would stop it.
  snapshot.forEach((childSnapshot) => {
    const value: unknown = childSnapshot.val();
    if (isPlainObject(value)) items.push({ ...value, key: childSnapshot.key ?? '' } as ListItem<T>);
    return undefined;
  });
  return items;
}

/** The database turns maps with small integer keys into arrays; give them back as maps. */
function asFields(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) {
    const fields: Record<string, unknown> = {};
    value.forEach((entry, index) => {
      if (entry !== undefined && entry !== null) fields[String(index)] = entry;
    });
    return fields;
  }
  return isPlainObject(value) ? value : {};
}

export function objectObservation<T>(access: DatabaseAccess, path: string): ObjectObservation<T> {
  const observation = new Observable<ObjectOf<T>>((subscriber) =>
    access.listen(subscriber, ({ api, db }) =>
      api.onValue(
        api.ref(db, path),
        (snapshot) => subscriber.next(toObjectRecord<T>(snapshot)),
        (error) => subscriber.error(error),
      ),
    ),
  );
  return Object.assign(observation, {
    once: () =>
      access.run(async ({ api, db }) => toObjectRecord<T>(await api.get(api.ref(db, path)))),
    remove: () => access.run(({ api, db }) => api.remove(api.ref(db, path))),
    update: (fields: Record<string, unknown>) => {
      const stored = withoutAbsent(fields);
      return access.run(({ api, db }) => api.update(api.ref(db, path), stored));
    },
  });
}

/** The query a list reads: the node itself unless `order` makes one of it. */
export type ListOrder = (api: DatabaseApi, node: DatabaseReference) => Query;

export function listObservation<T>(
  access: DatabaseAccess,
  path: string,
  order?: ListOrder,
): ListObservation<T> {
  const observation = new Observable<ListItem<T>[]>((subscriber) =>
    access.listen(subscriber, ({ api, db }) => {
      const node = api.ref(db, path);
      return api.onValue(
        order ? order(api, node) : node,
        (snapshot) => subscriber.next(toList<T>(snapshot)),
        (error) => subscriber.error(error),
      );
    }),
  );
  return Object.assign(observation, {
    removeChild: (key: string) =>
      access.run(({ api, db }) => api.remove(api.child(api.ref(db, path), segment('key', key)))),
  });
}

/** What a factory returns when its arguments cannot name a node: every use fails, nothing is read. */
export function failedObjectObservation<T>(error: unknown): ObjectObservation<T> {
  return Object.assign(
    throwError(() => error),
    {
      once: () => Promise.reject(error),
      remove: () => Promise.reject(error),
      update: () => Promise.reject(error),
    },
  ) as ObjectObservation<T>;
}

export function failedListObservation<T>(error: unknown): ListObservation<T> {
  return Object.assign(
    throwError(() => error),
    { removeChild: () => Promise.reject(error) },
  ) as ListObservation<T>;
}
