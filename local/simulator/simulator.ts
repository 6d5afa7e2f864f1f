import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';

import { Backend, DEFAULT_STATE_DELAY_MS } from './backend';
import { DEFAULT_LOCKOUT_MS } from './sign-in';
import { DEFAULT_ALLOWED_ORIGINS, httpHandler } from './http';

export const DEFAULT_SIMULATOR_PORT = 5001;
/** The database client retries for ever; an unreachable server must fail the start instead. */
const START_TIMEOUT_MS = 15_000;

export interface SimulatorOptions {
  /** The local database server; the simulator connects to it as admin. */
  database: { host: string; port: number; namespace: string };
  /** HTTP port; 0 picks a free one. Default: SIMULATOR_PORT, else 5001. */
  port?: number;
  host?: string;
  /** How long PIN attempts are refused after too many failures. */
  lockoutMs?: number;
  /** Pauses before "sentToCoreSystem", "delivered" and "ack"; one number for all three. */
  stateDelaysMs?: number | readonly [number, number, number];
  allowedOrigins?: readonly string[];
  log?: (line: string) => void;
}

export interface RunningSimulator {
  /** e.g. "http://127.0.0.1:5001" */
  url: string;
  port: number;
  backend: Backend;
  stop(): Promise<void>;
}

let instances = 0;

export async function startSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? Number(process.env['SIMULATOR_PORT'] ?? DEFAULT_SIMULATOR_PORT);
  const delay = options.stateDelaysMs ?? DEFAULT_STATE_DELAY_MS;
  const { database } = options;

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  const url = `http://${host}:${actualPort}`;

  const app = initializeApp(
    {
      projectId: 'demo-skolebud',
      databaseURL: `http://${database.host}:${database.port}?ns=${database.namespace}`,
    },
    `simulator-${++instances}`,
  );
  const db = getDatabase(app);
  // The local server treats the credential "owner" as admin. The plain client sends it only
  // when given as the mock token (firebase-admin would send it by itself).
  connectDatabaseEmulator(db, database.host, database.port, { mockUserToken: 'owner' });

  const backend = new Backend(db, {
    lockoutMs: options.lockoutMs ?? DEFAULT_LOCKOUT_MS,
    stateDelaysMs: typeof delay === 'number' ? [delay, delay, delay] : delay,
    filesBaseUrl: `${url}/local/files`,
    log: options.log ?? ((line) => console.log(line)),
  });
  server.on('request', httpHandler(backend, options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS));

  const stop = async () => {
    await backend.stop();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    goOffline(db);
    await deleteApp(app);
  };
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the database at ${database.host}:${database.port} does not answer`)),
      START_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([backend.start(), timedOut]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return { url, port: actualPort, backend, stop };
}
