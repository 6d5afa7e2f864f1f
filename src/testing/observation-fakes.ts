import { Observable, Subject } from 'rxjs';
import type {
  ListItem,
  ListObservation,
  ObjectObservation,
  ObjectOf,
  Organization,
} from '../providers/firebase/records';

/** An object observation whose deliveries the test makes with `deliver`. */
export function fakeObject<T>(key: string) {
  const subject = new Subject<ObjectOf<T>>();
  let latest: ObjectOf<T> | undefined;
  const observation = Object.assign(
    new Observable<ObjectOf<T>>((subscriber) => {
      // Like the database client: a node already known is delivered at once.
      if (latest) subscriber.next(latest);
      return subject.subscribe(subscriber);
    }),
    {
      once: vi.fn(async () => latest ?? ({ key, exists: false } as ObjectOf<T>)),
      remove: vi.fn(async () => undefined),
      update: vi.fn(async () => undefined),
    },
  ) as ObjectObservation<T>;
  return {
    observation,
    /** Absent fields deliver an absent node. */
    deliver(fields?: Partial<T> & Record<string, unknown>) {
      latest = (fields ? { ...fields, key, exists: true } : { key, exists: false }) as ObjectOf<T>;
      subject.next(latest);
    },
    get observed() {
      return subject.observed;
    },
  };
}

/** A list observation whose deliveries the test makes with `deliver`; the latest is replayed. */
export function fakeList<T>() {
  const subject = new Subject<ListItem<T>[]>();
  let latest: ListItem<T>[] | undefined;
  const observation = Object.assign(
    new Observable<ListItem<T>[]>((subscriber) => {
      if (latest) subscriber.next(latest);
      return subject.subscribe(subscriber);
    }),
    { removeChild: vi.fn(async (_key: string) => undefined) },
  ) as ListObservation<T> & { removeChild: ReturnType<typeof vi.fn> };
  return {
    observation,
    deliver(items: ListItem<T>[]) {
      latest = items;
      subject.next(items);
    },
    get observed() {
      return subject.observed;
    },
  };
}

/** The organization records of a test, each a live observation made once per id. */
export function fakeOrganizations(records: Record<string, Partial<Organization>>) {
  const nodes = new Map<string, ReturnType<typeof fakeObject<Organization>>>();
  const nodeOf = (id: string) => {
    let node = nodes.get(id);
    if (!node) {
      node = fakeObject<Organization>(id);
      nodes.set(id, node);
      if (records[id]) node.deliver(records[id]);
    }
    return node;
  };
  return {
    /** Observations of these ids, in order, as a list read hands them out. */
    observationsOf: (ids: string[]) => ids.map((id) => nodeOf(id).observation),
    node: nodeOf,
    nodes,
  };
}
