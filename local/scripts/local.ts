import { env } from '../../src/config/env';
import { startAuthEmulator, AUTH_PROJECT_ID } from '../auth/emulator';
import { startDatabaseServer } from '../database/server';
import { startSimulator } from '../simulator/simulator';

/**
 * The local service stack for development: each service starts in turn and all
 * stop together on Ctrl-C or SIGTERM. Add a service by adding an entry.
 */
export interface Service {
  name: string;
  start(): Promise<{ describe: string; stop(): Promise<void> }>;
}

const AUTH_PORT = Number(process.env['AUTH_PORT'] ?? 9099);
const DATABASE_PORT = Number(process.env['DATABASE_PORT'] ?? 9000);
const FRESH = process.argv.includes('--fresh');
/** The namespace the app's local stage reads, from its database address. */
const APP_NAMESPACE = new URL(env.firebase.databaseURL).searchParams.get('ns') ?? AUTH_PROJECT_ID;

export const services: Service[] = [
  {
    name: 'identity emulator',
    async start() {
      const auth = await startAuthEmulator({ port: AUTH_PORT });
      return { describe: auth.url, stop: auth.stop };
    },
  },
  {
    name: 'database',
    async start() {
      const db = await startDatabaseServer({
        port: DATABASE_PORT,
        fresh: FRESH,
        projectId: AUTH_PROJECT_ID,
      });
      return { describe: `${db.url}?ns=<namespace>`, stop: db.stop };
    },
  },
  {
    name: 'backend simulator',
    async start() {
      const simulator = await startSimulator({
        database: { host: '127.0.0.1', port: DATABASE_PORT, namespace: APP_NAMESPACE },
      });
      return {
        describe: `${simulator.url} (namespace ${APP_NAMESPACE}; control API in local/README.md)`,
        stop: simulator.stop,
      };
    },
  },
];

/** Starts the services in turn and stops them all, last first, on Ctrl-C or SIGTERM. */
export async function runServices(
  list: Service[] = services,
  ready = 'Local stack running; Ctrl-C stops it.',
): Promise<void> {
  const running: { name: string; stop(): Promise<void> }[] = [];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const service of [...running].reverse()) {
      try {
        await service.stop();
      } catch (error) {
        console.error(`${service.name}: could not stop`, error);
      }
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  for (const service of list) {
    try {
      const started = await service.start();
      running.push({ name: service.name, stop: started.stop });
      console.log(`${service.name}: ${started.describe}`);
    } catch (error) {
      console.error(
        `${service.name}: could not start:`,
        error instanceof Error ? error.message : error,
      );
      await stopAll(1);
      return;
    }
  }
  console.log(ready);
}

if (require.main === module) void runServices();
