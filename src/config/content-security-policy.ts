import type { Config } from './config.types';

/**
 * The identity client's service hosts; a stage with the identity emulator talks to the
 * emulator's address in their place.
 */
const IDENTITY_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

/**
 * The production build loads its stylesheet without blocking the first paint, switched on by
 * this handler in the document (`onload="this.media='all'"`); it may run after the policy is
 * in place.
 */
const STYLESHEET_SWITCH = "'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * The part of the Content-Security-Policy that depends on the stage: where scripts, frames
 * and connections may come from. `src/index.html` carries the rest (images, styles, workers,
 * plug-ins and the base address) and names none of these directives, so this policy alone
 * decides them.
 *
 * - The database client speaks WebSocket to the database host and, where a network blocks
 *   WebSockets, falls back to long polling: script elements and a frame from the same host
 *   over HTTP. After the first handshake it may move to another server of the same domain.
 * - The identity client calls its service hosts (or the emulator), the invitation is redeemed
 *   at the functions address, and crash reports go to the Sentry address when one is set.
 */
export function contentSecurityPolicy(settings: Pick<Config, 'firebase' | 'sentryDsn'>): string {
  const { firebase, sentryDsn } = settings;
  const database = databaseOrigins(firebase.databaseURL);
  const connect = [
    "'self'",
    ...database.socket,
    ...(firebase.authEmulatorUrl ? [origin(firebase.authEmulatorUrl)] : IDENTITY_ORIGINS),
    origin(firebase.functionsUrl),
    ...(sentryDsn ? [origin(sentryDsn)] : []),
  ];
  return [
    `script-src 'self' ${STYLESHEET_SWITCH} ${database.polling.join(' ')}`,
    `frame-src ${database.polling.join(' ')}`,
    `connect-src ${[...new Set(connect)].join(' ')}`,
  ].join('; ');
}

/**
 * Enforces the stage's policy from here on. Called before the app makes its first connection;
 * the only scripts before it are the app's own files, which the document's static policy
 * covers.
 */
export function applyContentSecurityPolicy(
  doc: Document,
  settings: Pick<Config, 'firebase' | 'sentryDsn'>,
): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = contentSecurityPolicy(settings);
  doc.head.append(meta);
}

function origin(url: string): string {
  return new URL(url).origin;
}

/** WebSocket and long-polling origins of the database host, and of the servers beside it. */
function databaseOrigins(databaseURL: string): { socket: string[]; polling: string[] } {
  const url = new URL(databaseURL);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const hosts = [url.host];
  const labels = url.hostname.split('.');
  const named = !/^[\d.]+$/.test(url.hostname) && !url.hostname.startsWith('[');
  const port = url.port ? `:${url.port}` : '';
  if (named && labels.length >= 3) hosts.push(`*.${labels.slice(1).join('.')}${port}`);
  return {
    socket: hosts.map((host) => `${secure ? 'wss' : 'ws'}://${host}`),
    polling: hosts.map((host) => `${secure ? 'https' : 'http'}://${host}`),
  };
}
