import type { StageSettings } from './config.types';

/**
 * The "ci" stage: a second test stage on the local stack at its own ports, used by the
 * browser tests so that they never meet a running `npm start`.
 * Nothing here is a secret: the identity emulator accepts any key.
 */
export const env: StageSettings = {
  stage: 'ci',
  portalURL: 'localhost:25001',
  testQrCode: '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d',
  firebase: {
    apiKey: 'local-emulator-api-key-not-a-secret-000',
    authDomain: 'localhost',
    databaseURL: 'ws://127.0.0.1:29000?ns=skolebud-ci',
    projectId: 'demo-skolebud',
    storageBucket: 'demo-skolebud.appspot.com',
    messagingSenderId: '000000000000',
    functionsUrl: 'http://127.0.0.1:25001',
    authEmulatorUrl: 'http://127.0.0.1:29099',
  },
  store: {
    appStoreId: '0000000000',
    googlePlayUrl: 'market://details?id=no.skolebud.sms',
  },
  contact: {
    websiteHost: 'localhost:25001',
    facebookUrl: 'https://www.facebook.com/',
    email: 'support@example.invalid',
  },
};
