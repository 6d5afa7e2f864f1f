/*
 * Checks the stage-dependent security policy by splitting its text back into directives and
 * comparing the sources of each one. The cases cover two stages on the local stack and a hosted
 * one with crash reporting, which take different branches for socket scheme, wildcard host and
 * identity hosts. A last test checks that the policy lands in a document's head.
 */
import { applyContentSecurityPolicy, contentSecurityPolicy } from './content-security-policy';
import { env as ci } from './env.ci';
import { env as local } from './env';
import type { FirebaseSettings } from './config.types';

/**
 * Has no emulator address, so the policy must list the identity service hosts instead.
 */
const hosted: FirebaseSettings = {
  apiKey: 'k',
  authDomain: 'skolebud.example',
  databaseURL: 'https://skolebud-rtdb.europe-west1.firebasedatabase.app',
  projectId: 'skolebud',
  storageBucket: 'b',
  messagingSenderId: '1',
  functionsUrl: 'https://europe-west1-skolebud.cloudfunctions.net/api',
};

/** The policy as directive name to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      // The first word is the directive's name and the rest are its sources, in their written
      // order.
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  // The numeric hosts get no wildcard. The hosted database name has four labels, so dropping the
  // first gives `*.europe-west1.firebasedatabase.app`. Paths and queries such as `/api` fall away
  // because only origins are used.
  it.each([
    {
      stage: 'ci',
      settings: { firebase: ci.firebase },
      connect: [
        "'self'",
        'ws://127.0.0.1:29000',
        'http://127.0.0.1:29099',
        'http://127.0.0.1:25001',
      ],
      polling: ['http://127.0.0.1:29000'],
    },
    {
      stage: 'local',
      settings: { firebase: local.firebase },
      connect: ["'self'", 'ws://127.0.0.1:9000', 'http://127.0.0.1:9099', 'http://127.0.0.1:5001'],
      polling: ['http://127.0.0.1:9000'],
    },
    {
      stage: 'hosted, with crash reports',
      settings: { firebase: hosted, sentryDsn: 'https://public@o1.ingest.sentry.io/42' },
      connect: [
        "'self'",
        'wss://skolebud-rtdb.europe-west1.firebasedatabase.app',
        'wss://*.europe-west1.firebasedatabase.app',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://europe-west1-skolebud.cloudfunctions.net',
        'https://o1.ingest.sentry.io',
      ],
      polling: [
        'https://skolebud-rtdb.europe-west1.firebasedatabase.app',
        'https://*.europe-west1.firebasedatabase.app',
      ],
    },
  ])('$stage: the stage’s hosts and nothing else', ({ settings, connect, polling }) => {
    const policy = directives(contentSecurityPolicy(settings));
    // Compares the key order too, so a directive added, removed or moved fails here.
    expect(Object.keys(policy)).toEqual(['script-src', 'frame-src', 'connect-src']);
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['frame-src']).toEqual(polling);
    expect(policy['script-src']).toEqual([
      "'self'",
      "'unsafe-hashes'",
      // sha256 of this.media='all'
      "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
      ...polling,
    ]);
    // A key of a setting never ends up in the document.
    expect(contentSecurityPolicy(settings)).not.toContain('public@');
  });

  // Uses a detached document, so the policy is not applied to the page that runs the tests.
  it('goes into the head as a policy of its own, beside the document’s', () => {
    const doc = document.implementation.createHTMLDocument();
    applyContentSecurityPolicy(doc, { firebase: ci.firebase });
    const meta = doc.head.querySelector('meta[http-equiv="Content-Security-Policy"]');
    expect(meta?.getAttribute('content')).toBe(contentSecurityPolicy({ firebase: ci.firebase }));
  });
});
