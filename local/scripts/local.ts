import { startAuthEmulator, AUTH_PROJECT_ID } from '../auth/emulator';
import { startDatabaseServer } from '../database/server';

/**
 * The local service stack for development: each service starts in turn and all
 * stop together on Ctrl-C or SIGTERM. Add a service by adding an entry.
 */
interface Service {
  name: string;
  start(): Promise<{ describe: string; stop(): Promise<void> }>;
}

const AUTH_PORT = Number(process.env['AUTH_PORT'] ?? 9099);
const DATABASE_PORT = Number(process.env['DATABASE_PORT'] ?? 9000);
const FRESH = process.argv.includes('--fresh');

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
];

async function main(): Promise<void> {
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

  for (const service of services) {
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
  console.log('Local stack running; Ctrl-C stops it.');
}

if (require.main === module) void main();
