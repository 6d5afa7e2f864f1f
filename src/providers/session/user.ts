/** Progress of the PIN dialogue, as stored in the user record's `loginStatus`. */
export enum LoginStatus {
  READY_FOR_PIN_INPUT = 10,
  /** Set by the app in the snapshot only, never written to the database. */
  SENT_PIN_FOR_VERIFICATION = 15,
  INCORRECT_PIN = 19,
  LOGGED_IN = 20,
  TOO_MANY_FAILED_ATTEMTS = 30,
}

/** The coarse sign-in state of the snapshot. */
export enum UserStatus {
  UNKNOWN = 'unknown',
  LOGGED_OUT = 'loggedOut',
  LOGGED_IN = 'loggedIn',
}

/** The published user snapshot; absent fields are "not known / none". */
export interface UserSnapshot {
  /** True exactly when the user record holds a phone number. */
  isLoggedIn: boolean;
  status: UserStatus;
  /** Id of the current backend identity. */
  uid?: string;
  /** The user's phone number, "47" followed by 8 digits; key of every per-user node. */
  msisdn?: string;
  /** Copied from the user record; the backend may write values outside the enum. */
  loginStatus?: LoginStatus | number;
  loginFailedCount?: number;
  /** Whether the network is taken to be reachable; set during start-up. */
  isConnected?: boolean;
  /** True while the fields come from the record cached in an earlier run, not yet from the database. */
  fromCache?: boolean;
}

export function initialUserSnapshot(): UserSnapshot {
  return { isLoggedIn: false, status: UserStatus.UNKNOWN };
}
