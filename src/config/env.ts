import type { StageSettings } from './config.types';

/**
 * The "local" stage: a test stage served by the local service stack (`npm start`).
 * Nothing here is a secret: the identity emulator accepts any key.
 */
export const env: StageSettings = {
  stage: 'local',
  portalURL: 'localhost:5001',
  testQrCode: '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d',
  firebase: {
    apiKey: 'local-emulator-api-key-not-a-secret-000',
    authDomain: 'localhost',
    databaseURL: 'ws://127.0.0.1:9000?ns=skolebud-local',
    projectId: 'demo-skolebud',
    storageBucket: 'demo-skolebud.appspot.com',
    messagingSenderId: '000000000000',
    functionsUrl: 'http://127.0.0.1:5001',
    authEmulatorUrl: 'http://127.0.0.1:9099',
  },
  store: {
    appStoreId: '0000000000',
    googlePlayUrl: 'market://details?id=no.skolebud.sms',
  },
  contact: {
    websiteHost: 'localhost:5001',
    facebookUrl: 'https://www.facebook.com/',
    email: 'support@example.invalid',
  },
};
