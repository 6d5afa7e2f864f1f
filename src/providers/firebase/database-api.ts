/*
 * The database client's functions. Only this module loads the client's code, and it is
 * imported dynamically (by `DatabaseAccess` and `provideFirebase`), so a run that never
 * reads or writes the database, such as a signed-out start, never fetches it.
 */
export {
  child,
  endAt,
  endBefore,
  equalTo,
  get,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
