import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  Subject,
  Subscription,
  distinctUntilChanged,
  filter,
  interval,
  map,
  switchMap,
  timer,
} from 'rxjs';
import {
  APP_LIFECYCLE,
  FILE_DOWNLOAD,
  KEY_VALUE_STORAGE,
  LOCAL_CACHE,
  NETWORK,
  SECURE_STORAGE,
} from '../../platform/ports';
import { NoAnswerError, withTimeout } from '../../platform/shared/timed';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { DatabaseAccess } from '../firebase/database-access';
import { FirebaseProvider } from '../firebase/firebase.provider';
import { ConsumedLinks } from '../invitation-code/consumed-links';
import type { ObjectOf, UserRecord } from '../firebase/records';
import { readKey, writeKey } from '../offline/cache-keys';
import { CACHE_KEYS, CacheScope } from '../offline/cached-reads';
import { CredentialMirror } from './credential-mirror';
import { EndedBindingNotice } from './ended-binding-notice';
import { NumberBinding } from './number-binding';
import { LoginStatus, UserSnapshot, UserStatus, initialUserSnapshot } from './user';
import { logFailure, logNote } from '../../platform/crash/failure-report';
import { SerialQueue } from '../../platform/shared/serial-queue';

/** While signed in the credential mirror is refreshed this often. */
export const MIRROR_WRITE_INTERVAL_MS = 10000;
/** After a restore, how long to wait for a user record before giving up on it. */
export const RESTORE_FALLBACK_MS = 20000;
/** How long signing out waits for the database to store its requests. */
export const SIGN_OUT_ACK_TIMEOUT_MS = 10000;

/**
 * The sign-out's requests are on their way but not stored within the bound: the database
 * client still holds them and may store them later. `settled` resolves once they are stored
 * and the session has ended as asked (storage cleared), or rejects if they are refused.
 */
export class SignOutUnconfirmed extends Error {
  constructor(
    /** The history deletion was stored already: the history is gone whatever comes next. */
    readonly historyDeleted: boolean,
    readonly settled: Promise<void>,
  ) {
    super('The sign-out is not stored yet');
    this.name = 'SignOutUnconfirmed';
  }
}

/** The database refused a part of the sign-out after it had stored the history deletion. */
export class HistoryDeletedSignedIn extends Error {
  constructor(readonly refusal: unknown) {
    super('The history was deleted but the logout was refused');
    this.name = 'HistoryDeletedSignedIn';
  }
}

/** What of a sign-out the database has stored so far. */
interface SignOutProgress {
  /** The bound passed before the database was reached: nothing may be written any more. */
  abandoned: boolean;
  /** Writes were issued: the database client keeps them until they are stored or refused. */
  issued: boolean;
  historyDeleted: boolean;
}

/** Connection types after which the watcher cannot tell; the app then assumes a connection. */
const UNDECIDED_CONNECTION_TYPES = ['unknown', 'none'];

/**
 * Who is signed in and whether the network can be reached: follows the backend
 * identity and its user record and publishes one snapshot.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly database = inject(DatabaseAccess);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly network = inject(NETWORK);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly secureStorage = inject(SECURE_STORAGE);
  private readonly mirror = inject(CredentialMirror);
  private readonly consumedLinks = inject(ConsumedLinks);
  private readonly cache = inject(LOCAL_CACHE);
  private readonly downloads = inject(FILE_DOWNLOAD);
  private readonly cacheScope = inject(CacheScope);
  private readonly binding = inject(NumberBinding);
  private readonly endedNotice = inject(EndedBindingNotice);

  private snapshot: UserSnapshot = initialUserSnapshot();
  private readonly publications = new BehaviorSubject<UserSnapshot>({ ...this.snapshot });
  /** True while restored credentials have not yet produced a user record. */
  private reFetchCredentials = false;
  /** Set from `logout` until the identity is gone: the cache still holds the old credentials. */
  private signingOut = false;
  private observedUid: string | undefined;
  /** The identity whose user record has been delivered live in this run. */
  private liveRecordUid: string | undefined;
  /** The cache writes of user records, in delivery order. */
  private readonly keeping = new SerialQueue();
  private userData: Subscription | undefined;
  private readonly subscriptions = new Subscription();
  private started = false;
  /** The number the observed identity holds, from the record last applied (live or cached). */
  private bound: { uid: string; msisdn: string } | undefined;
  /** Set once the session has ended in this run, by the user or by the backend. */
  private ended = false;
  private readonly bindingEnds = new Subject<void>();

  /** Current snapshot on subscribing, then every publication (not deduplicated). */
  readonly user$: Observable<UserSnapshot> = this.publications.asObservable();
  /**
   * Once the backend has ended the binding (or refused the identity) and the phone has been
   * cleared of it as by the user's own sign-out; the app then starts again.
   */
  readonly bindingEnded$: Observable<void> = this.bindingEnds.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.subscriptions.unsubscribe();
      this.userData?.unsubscribe();
      this.publications.complete();
      this.bindingEnds.complete();
    });
    void this.init();
  }

  /** The current snapshot. */
  get user(): Readonly<UserSnapshot> {
    return this.snapshot;
  }

  broadcastUser(): void {
    this.publications.next({ ...this.snapshot });
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.subscriptions.add(
      interval(MIRROR_WRITE_INTERVAL_MS).subscribe(() => {
        if (this.snapshot.status === UserStatus.LOGGED_IN) this.mirror.write();
      }),
    );

    if (await this.mirror.restore()) {
      this.reFetchCredentials = true;
      this.subscriptions.add(
        timer(RESTORE_FALLBACK_MS).subscribe(() => {
          if (this.snapshot.status !== UserStatus.UNKNOWN) return;
          this.snapshot.status = UserStatus.LOGGED_OUT;
          this.broadcastUser();
        }),
      );
    }
    if (this.subscriptions.closed) return;
    if (this.mirror.startedWithCredentials) this.startFromStoredIdentity();

    this.subscriptions.add(
      this.firebase.authState.subscribe({
        next: (identity) => this.onIdentity(identity),
        error: (error: unknown) => logFailure('Identity observation failed', error),
      }),
    );

    this.snapshot.isConnected = await this.isConnected();
    this.broadcastUser();
    if (this.subscriptions.closed) return;

    this.addNetworkWatchers();
    this.addPlatformListeners();
    this.resendOnConnect();
  }

  /** Whether the network is taken to be reachable. */
  async isConnected(): Promise<boolean> {
    if (!this.network.available) {
      logNote('Not on a device. Setting connection to true');
      return true;
    }
    const type = await this.network.connectionType().catch(() => undefined);
    // A phone that reports no connection at start-up still counts as connected; only a
    // later disconnect event says otherwise.
    if (type && UNDECIDED_CONNECTION_TYPES.includes(type)) return true;
    return this.network.online();
  }

  /** Publishes 15 at once; the backend's verdict arrives as a change of the user record. */
  async sendPincode(pincode: string): Promise<void> {
    this.snapshot.loginStatus = LoginStatus.SENT_PIN_FOR_VERIFICATION;
    this.broadcastUser();
    try {
      this.firebase.sendPincodeAttemt(pincode);
    } catch (error) {
      logFailure('Could not send the pincode', error);
    }
  }

  /**
   * Signs out once the database has stored the requests (delete-history first, when asked,
   * then logout); resolves once storage and downloaded
   * attachments are cleared. When the database is not reached within
   * `SIGN_OUT_ACK_TIMEOUT_MS` nothing is written and it rejects: the user stays signed in,
   * since a sign-out the backend never heard of would bring the user back signed in. Requests
   * written but not stored in time may still be stored: it rejects with `SignOutUnconfirmed`,
   * whose `settled` finishes the sign-out when they are. A refusal after the history deletion
   * was stored rejects with `HistoryDeletedSignedIn`.
   */
  async logout(deleteHistory = false): Promise<void> {
    const { msisdn, uid } = this.snapshot;
    const progress: SignOutProgress = { abandoned: false, issued: false, historyDeleted: false };
    const storing = this.storeSignOutRequests(deleteHistory, msisdn, uid, progress);
    try {
      await withTimeout(storing, SIGN_OUT_ACK_TIMEOUT_MS, () => {
        if (!progress.issued) progress.abandoned = true;
      });
    } catch (error) {
      if (error instanceof NoAnswerError && progress.issued) {
        const settled = storing
          .catch((refusal: unknown) => {
            throw progress.historyDeleted ? new HistoryDeletedSignedIn(refusal) : refusal;
          })
          .then(() => this.endSession(msisdn));
        // The caller may stop listening; the session still ends when the requests are stored.
        settled.catch((late: unknown) => logFailure('The sign-out was not stored', late));
        throw new SignOutUnconfirmed(progress.historyDeleted, settled);
      }
      throw progress.historyDeleted ? new HistoryDeletedSignedIn(error) : error;
    }
    await this.endSession(msisdn);
  }

  /**
   * Leaves nothing of the number on the phone: its observations end, the identity signs out, and
   * both storages (the credential mirror and the forwarding secrets among them) and the number's
   * cache (its drafts and outbox too) are cleared. Resolves once all of that is done.
   */
  private async endSession(msisdn: string | undefined): Promise<void> {
    this.ended = true;
    this.cacheScope.msisdn = undefined;
    this.analytics.setUserId('');
    // Until the identity is gone its credential is still cached; none is when it is gone already.
    this.signingOut = this.snapshot.uid !== undefined;
    // A late delivery of the old record must not sign the user in again.
    this.stopUserData();
    this.bound = undefined;
    if (msisdn) this.binding.end(msisdn);
    const signedOut = this.firebase
      .signOut()
      .catch((error: unknown) => logFailure('Sign-out failed', error));

    this.snapshot = {
      isLoggedIn: false,
      status: UserStatus.LOGGED_OUT,
      uid: undefined,
      msisdn: undefined,
      loginStatus: undefined,
      loginFailedCount: undefined,
      isConnected: this.snapshot.isConnected,
    };
    this.broadcastUser();

    await Promise.all([
      signedOut,
      // The invitation links taken stay taken: the shell still answers the launch link.
      this.consumedLinks
        .keptAcross(() => this.storage.clear())
        .catch((error: unknown) => logFailure('Could not clear storage', error)),
      this.secureStorage
        .clear()
        .catch((error: unknown) => logFailure('Could not clear protected storage', error)),
      msisdn ? this.clearCache(msisdn) : undefined,
      this.downloads
        .deleteDownloads()
        .catch((error: unknown) =>
          logFailure('Could not delete the downloaded attachments', error),
        ),
    ]);
  }

  /**
   * The backend removed the number from the user record (its logout, or a school removing an
   * employee) or refused the identity: the phone forgets the number as at the user's sign-out,
   * so that the next number signed in here finds nothing of it. Once per run.
   */
  private endBinding(msisdn: string | undefined): void {
    if (this.ended) return;
    logNote('The binding of the number has ended; signing out');
    this.endSession(msisdn)
      .then(() => this.endedNotice.remember())
      .catch((error: unknown) => logFailure('Could not keep the sign-out notice', error))
      .finally(() => this.bindingEnds.next());
  }

  /** After the user-record writes still under way, so none of them brings the number back. */
  private clearCache(msisdn: string): Promise<void> {
    return this.keeping
      .run(() => this.cache.clear(msisdn))
      .catch((error: unknown) => logFailure('Could not clear the cache', error));
  }

  private async storeSignOutRequests(
    deleteHistory: boolean,
    msisdn: string | undefined,
    uid: string | undefined,
    progress: SignOutProgress,
  ): Promise<void> {
    // Nothing is written unless the database can be reached in time: a write left queued in
    // the client would reach the backend later, after the user was told it failed.
    await this.firebase.whenConnected(SIGN_OUT_ACK_TIMEOUT_MS);
    if (progress.abandoned) throw new NoAnswerError(SIGN_OUT_ACK_TIMEOUT_MS);
    progress.issued = true;
    if (deleteHistory) {
      if (msisdn && uid) {
        await this.firebase.deleteHistory(msisdn, uid);
        progress.historyDeleted = true;
      } else logNote('No signed-in user; history deletion not requested');
    }
    await this.firebase.queueLogout();
  }

  private onIdentity(identity: { uid: string } | null): void {
    if (identity) {
      this.snapshot.uid = identity.uid;
      if (this.observedUid !== identity.uid) {
        this.subscribeOnUserData();
        void this.startFromCache(identity.uid);
      } else if (!this.bound && this.liveRecordUid !== identity.uid) {
        // Followed from the stored credential, but its cache had no record to start from then.
        void this.startFromCache(identity.uid);
      }
    } else {
      // Gone without a sign-out of ours: the identity service refused it. A credential kept from
      // an earlier run counts even before its user record was read.
      // Signing in again needs the database at once.
      this.database.releaseHold();
      const refused =
        !this.signingOut && (this.bound !== undefined || this.mirror.startedWithCredentials);
      const msisdn = this.bound?.msisdn;
      this.signingOut = false;
      this.stopUserData();
      this.cacheScope.msisdn = undefined;
      delete this.snapshot.fromCache;
      this.snapshot.uid = undefined;
      this.snapshot.msisdn = undefined;
      this.snapshot.loginStatus = undefined;
      this.snapshot.isLoggedIn = false;
      if (!this.reFetchCredentials || refused) this.snapshot.status = UserStatus.LOGGED_OUT;
      this.broadcastUser();
      if (refused) this.endBinding(msisdn);
      return;
    }
    this.broadcastUser();
  }

  /**
   * The identity client answers for a stored credential only after the identity service has:
   * until then the credential's identity is followed as if reported, so that its cached record
   * (and with it the dashboard's cache) decides at once. The client restores that identity or
   * reports none, and a refusal then signs out as for any identity refused.
   */
  private startFromStoredIdentity(): void {
    const uid = this.mirror.storedUid();
    if (!uid || this.snapshot.uid !== undefined || this.observedUid !== undefined) return;
    this.snapshot.uid = uid;
    this.subscribeOnUserData();
    void this.startFromCache(uid);
  }

  private subscribeOnUserData(): void {
    const uid = this.snapshot.uid;
    this.stopUserData();
    if (!uid) return;
    this.observedUid = uid;
    this.userData = this.firebase.getUserData(uid).subscribe({
      next: (record) => this.onUserRecord(record),
      error: (error: unknown) => {
        logFailure('Could not read the user record', error);
        // A later report of this identity tries again.
        if (this.observedUid === uid) this.observedUid = undefined;
        // The database refuses the identity its own record: the binding is over.
        if (isPermissionDenied(error) && this.bound?.uid === uid)
          this.endBinding(this.bound.msisdn);
      },
    });
  }

  private stopUserData(): void {
    this.userData?.unsubscribe();
    this.userData = undefined;
    this.observedUid = undefined;
  }

  /**
   * Until the database answers, the record last delivered for this identity decides: a signed-in
   * user is not kept waiting, or sent to sign in, because the backend cannot be reached.
   */
  private async startFromCache(uid: string): Promise<void> {
    try {
      const msisdn = await this.cache.numberOf(uid);
      const cached = msisdn ? await readKey(this.cache, msisdn, CACHE_KEYS.user(uid)) : undefined;
      if (!cached) {
        // Nothing to start from: the start waits for the database.
        this.database.releaseHold();
        return;
      }
      if (this.liveRecordUid === uid || this.observedUid !== uid || this.signingOut) return;
      if (textOrNone(cached.msisdn) !== msisdn) return;
      this.applyUserRecord({ ...cached, key: uid, exists: true }, true);
    } catch (error) {
      this.database.releaseHold();
      logFailure('Could not read the cached user record', error);
    }
  }

  /**
   * Keeps the record of a signed-in number. A record without one, or with another number, ends
   * the cache of the number the identity held before. One after another, in delivery order.
   */
  private keepUserRecord(uid: string, record: ObjectOf<UserRecord> | null | undefined): void {
    const msisdn = textOrNone(record?.msisdn);
    const kept = {
      msisdn,
      loginStatus: numberOrNone(record?.loginStatus),
      loginFailedCount: numberOrNone(record?.loginFailedCount),
    };
    void this.keeping
      .run(async () => {
        const previous = await this.cache.numberOf(uid);
        if (previous && previous !== msisdn) await this.cache.clear(previous);
        // The identity held a number in an earlier run: the backend unbound it meanwhile.
        if (previous && !msisdn) this.endBinding(previous);
        if (!msisdn) return;
        await this.cache.rememberNumber(uid, msisdn);
        await writeKey(this.cache, msisdn, CACHE_KEYS.user(uid), kept);
      })
      .catch((error: unknown) => logFailure('Could not keep the user record', error));
  }

  private onUserRecord(record: ObjectOf<UserRecord> | null | undefined): void {
    const uid = this.observedUid;
    if (uid) {
      this.liveRecordUid = uid;
      this.keepUserRecord(uid, record);
    }
    // Held a number and holds none now: the backend ended the binding. A record that has not
    // got one yet (a sign-in under way) was never bound and is only applied.
    if (this.bound && this.bound.uid === uid && textOrNone(record?.msisdn) === undefined) {
      this.endBinding(this.bound.msisdn);
      return;
    }
    this.applyUserRecord(record);
  }

  private applyUserRecord(
    record: ObjectOf<UserRecord> | null | undefined,
    fromCache = false,
  ): void {
    const msisdn = textOrNone(record?.msisdn);
    this.follow(msisdn);
    if (fromCache) this.snapshot.fromCache = true;
    else delete this.snapshot.fromCache;
    this.cacheScope.msisdn = msisdn;
    this.snapshot.msisdn = msisdn;
    this.snapshot.isLoggedIn = msisdn !== undefined;
    this.snapshot.status = msisdn !== undefined ? UserStatus.LOGGED_IN : UserStatus.LOGGED_OUT;
    this.snapshot.loginStatus = numberOrNone(record?.loginStatus);
    this.snapshot.loginFailedCount = numberOrNone(record?.loginFailedCount);
    this.reFetchCredentials = false;
    this.broadcastUser();
  }

  /** The number the observed identity now holds; observations of one it held before end. */
  private follow(msisdn: string | undefined): void {
    const uid = this.observedUid;
    if (this.bound && this.bound.msisdn !== msisdn) this.binding.end(this.bound.msisdn);
    this.bound = uid && msisdn ? { uid, msisdn } : undefined;
    if (msisdn) this.binding.bind(msisdn);
  }

  private addNetworkWatchers(): void {
    this.subscriptions.add(
      this.network.disconnect$.subscribe(() => {
        this.snapshot.isConnected = false;
        this.broadcastUser();
      }),
    );
    this.subscriptions.add(
      this.network.connect$.subscribe(() => {
        this.snapshot.isConnected = true;
        this.broadcastUser();
      }),
    );
  }

  /** At start-up and on every reconnect, requests an earlier run left unsent go out again. */
  private resendOnConnect(): void {
    const signedIn = this.user$.pipe(
      map((user) => (user.status === UserStatus.LOGGED_IN ? user.msisdn : undefined)),
      distinctUntilChanged(),
    );
    // Following the connection opens it, so a signed-out run (the landing screen) leaves it alone.
    const connectedWhileSignedIn = signedIn.pipe(
      switchMap((msisdn) =>
        msisdn === undefined
          ? EMPTY
          : this.firebase.connected$.pipe(
              filter((connected) => connected),
              map(() => msisdn),
            ),
      ),
    );
    this.subscriptions.add(
      connectedWhileSignedIn.subscribe((msisdn) => {
        this.firebase
          .resendUnacknowledged(msisdn)
          .catch((error: unknown) => logFailure('Could not send kept requests', error));
      }),
    );
  }

  private addPlatformListeners(): void {
    this.subscriptions.add(
      this.lifecycle.pause$.subscribe(() => {
        // Storage was just cleared; a write now would bring the old credentials back.
        if (!this.signingOut) this.mirror.write();
      }),
    );
  }
}

/** Stored data is outside input: only a non-empty text counts as a phone number. */
function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PERMISSION_DENIED';
}

function numberOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
