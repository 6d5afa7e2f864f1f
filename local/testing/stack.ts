import { createServer } from 'node:net';
import type { Database } from 'firebase/database';
import { connectDatabaseEmulator } from 'firebase/database';
import { startAuthEmulator, AUTH_PROJECT_ID, type AuthEmulator } from '../auth/emulator';
import { startDatabaseServer, type DatabaseServer } from '../database/server';
import type { Json } from '../database/tree';
import {
  startSimulator,
  type RunningSimulator,
  type SimulatorOptions,
} from '../simulator/simulator';

export const DEFAULT_NAMESPACE = `${AUTH_PROJECT_ID}-default-rtdb`;
export { AUTH_PROJECT_ID };

export interface LocalStackOptions {
  authPort: number;
  databasePort: number;
  /** Start the database empty instead of from local/.data (tests always want true). */
  fresh?: boolean;
  seed?: string | Json;
  /** Where the database keeps its tree; false (the default for a fresh stack) keeps nothing. */
  dataFile?: string | false;
  /** Starts the backend simulator on this database namespace (default: no simulator). */
  simulator?: Omit<SimulatorOptions, 'database'> & { namespace?: string };
}

export interface LocalStack {
  auth: AuthEmulator;
  database: DatabaseServer;
  simulator?: RunningSimulator;
  /** For connectAuthEmulator(). */
  authUrl: string;
  /** Database URL for a namespace, e.g. http://127.0.0.1:19000?ns=demo-skolebud-default-rtdb */
  databaseUrl(ns?: string): string;
  stop(): Promise<void>;
}

export function databaseUrlFor(origin: string, ns: string = DEFAULT_NAMESPACE): string {
  return `${origin}?ns=${encodeURIComponent(ns)}`;
}

/**
 * Makes `db` an admin connection to the local database server. The database
 * client sends the admin credential "owner" only when asked to through
 * mockUserToken; without it an emulator connection is an unauthenticated one.
 */
export function connectAdminDatabase(db: Database, databaseUrl: string): void {
  const { hostname, port } = new URL(databaseUrl);
  connectDatabaseEmulator(db, hostname, Number(port), { mockUserToken: 'owner' });
}

/** A port free right now on loopback, for services that must be told their port up front. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const database = await startDatabaseServer({
    port: options.databasePort,
    fresh: options.fresh,
    seed: options.seed,
    dataFile: options.dataFile ?? (options.fresh ? false : undefined),
    projectId: AUTH_PROJECT_ID,
  });
  let auth: AuthEmulator;
  try {
    auth = await startAuthEmulator({ port: options.authPort });
  } catch (error) {
    await database.stop();
    throw error;
  }
  // Otherwise tests would only see sign-ins fail, with no word of why.
  void auth.exited.then((exit) => {
    if (exit.stopped) return;
    console.error(
      `identity emulator: ended unexpectedly (${exit.reason}); its last output:\n${exit.output.join('\n')}`,
    );
  });
  let simulator: RunningSimulator | undefined;
  if (options.simulator) {
    const { namespace = DEFAULT_NAMESPACE, ...simulatorOptions } = options.simulator;
    try {
      simulator = await startSimulator({
        ...simulatorOptions,
        database: { host: '127.0.0.1', port: database.port, namespace },
      });
    } catch (error) {
      await Promise.all([auth.stop(), database.stop()]);
      throw error;
    }
  }
  return {
    auth,
    database,
    simulator,
    authUrl: auth.url,
    databaseUrl: (ns) => databaseUrlFor(database.url, ns),
    stop: async () => {
      // The simulator first: it holds a connection to the database.
      await simulator?.stop();
      await Promise.all([auth.stop(), database.stop()]);
    },
  };
}
