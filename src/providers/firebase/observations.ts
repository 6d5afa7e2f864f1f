import { Observable, throwError } from 'rxjs';
import {
  DatabaseReference,
  DataSnapshot,
  Query,
  child,
  get,
  onValue,
  remove,
  update,
} from 'firebase/database';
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

export function objectObservation<T>(node: DatabaseReference): ObjectObservation<T> {
  const observation = new Observable<ObjectOf<T>>((subscriber) =>
    onValue(
      node,
      (snapshot) => subscriber.next(toObjectRecord<T>(snapshot)),
      (error) => subscriber.error(error),
    ),
  );
  return Object.assign(observation, {
    once: async () => toObjectRecord<T>(await get(node)),
    remove: () => remove(node),
    update: (fields: Record<string, unknown>) => update(node, withoutAbsent(fields)),
  });
}

export function listObservation<T>(
  node: DatabaseReference,
  query: Query = node,
): ListObservation<T> {
  const observation = new Observable<ListItem<T>[]>((subscriber) =>
    onValue(
      query,
      (snapshot) => subscriber.next(toList<T>(snapshot)),
      (error) => subscriber.error(error),
    ),
  );
  return Object.assign(observation, {
    removeChild: async (key: string) => remove(child(node, segment('key', key))),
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
