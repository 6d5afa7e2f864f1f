export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  functionsUrl: string;
  /** Identity emulator address; only test stages that run against the local stack set it. */
  authEmulatorUrl?: string;
}

export interface StoreSettings {
  /** Numeric id of the app in Apple's App Store. */
  appStoreId: string;
  /** "market://details?id=" followed by the package id. */
  googlePlayUrl: string;
}

export interface ContactSettings {
  /** Host of the service's web site, which serves the privacy statement. */
  websiteHost: string;
  facebookUrl: string;
  email: string;
}

/** Stage settings as a deployment provides them, before overrides. */
export interface StageSettings {
  stage: string;
  portalURL: string;
  testQrCode: string;
  firebase: FirebaseSettings;
  store: StoreSettings;
  contact: ContactSettings;
  /** Crash-reporting address; crash reports stay in the console without it. */
  sentryDsn?: string;
  /** Stage overrides: `$<stage>_<key>`. */
  [override: `$${string}_${string}`]: unknown;
}

export interface BuildProperties {
  buildNumber: number;
}

export interface Config {
  readonly stage: string;
  readonly portalURL: string;
  readonly testQrCode: string;
  readonly firebase: Readonly<FirebaseSettings>;
  readonly store: Readonly<StoreSettings>;
  readonly contact: Readonly<ContactSettings>;
  readonly sentryDsn?: string;
  readonly buildNumber: number;
  readonly testString: string;
}
