import { resolve } from 'node:path';
import { env } from '../../src/config/env';
import { startAuthEmulator, AUTH_PROJECT_ID } from '../auth/emulator';
import { startDatabaseServer } from '../database/server';
import { startSimulator } from '../simulator/simulator';
import { errorText } from '../../src/platform/crash/failure-report';

/**
 * The local service stack for development: each service starts in turn and all
 * stop together on Ctrl-C or SIGTERM, or when one of them ends by itself. Add a
 * service by adding an entry.
 */
export interface Service {
  name: string;
  /** `signal` is aborted when the stack stops while this start is under way. */
  start(signal: AbortSignal): Promise<RunningService>;
}

export interface RunningService {
  describe: string;
  stop(): Promise<void>;
  /** For a service in a process of its own: settles once that process has ended. */
  exited?: Promise<ServiceExit>;
}

export interface ServiceExit {
  /** How it ended, e.g. "exit code 1". */
  reason: string;
  /** Its last lines of output, when they were not shown as they came. */
  output?: string[];
}

const AUTH_PORT = Number(process.env['AUTH_PORT'] ?? 9099);
const DATABASE_PORT = Number(process.env['DATABASE_PORT'] ?? 9000);
const FRESH = process.argv.includes('--fresh');
/** The identity emulator's users, kept over restarts beside the database's data (ignored by git). */
const AUTH_DATA_DIR = resolve(__dirname, '../.data/auth');
/** The namespace the app's local stage reads, from its database address. */
const APP_NAMESPACE = new URL(env.firebase.databaseURL).searchParams.get('ns') ?? AUTH_PROJECT_ID;

export const services: Service[] = [
  {
    name: 'identity emulator',
    async start(signal) {
      const auth = await startAuthEmulator({
        port: AUTH_PORT,
        signal,
        dataDir: AUTH_DATA_DIR,
        fresh: FRESH,
      });
      return { describe: auth.url, stop: auth.stop, exited: auth.exited };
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

export interface RunOptions {
  /** Ends the program; tests replace it. */
  exit?: (code: number) => void;
}

/**
 * Starts the services in turn and stops them all, last first, on Ctrl-C or SIGTERM (exit code 0),
 * when one fails to start or when one ends by itself (exit code 1).
 */
export async function runServices(
  list: Service[] = services,
  ready = 'Local stack running; Ctrl-C stops it.',
  { exit = (code: number) => process.exit(code) }: RunOptions = {},
): Promise<void> {
  const running: { name: string; stop(): Promise<void> }[] = [];
  const abort = new AbortController();
  let starting: Promise<unknown> = Promise.resolve();
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    abort.abort();
    await starting.catch(() => undefined);
    for (const service of [...running].reverse()) {
      try {
        await service.stop();
      } catch (error) {
        console.error(`${service.name}: could not stop`, error);
      }
    }
    exit(code);
  };
  const onSignal = () => void stopAll(0);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const watch = (name: string, exited: Promise<ServiceExit>) =>
    exited.then(
      (ended) => {
        if (stopping) return;
        const index = running.findIndex((service) => service.name === name);
        if (index >= 0) running.splice(index, 1);
        const output = ended.output?.length
          ? `; its last output:\n${ended.output.map((line) => `  ${line}`).join('\n')}`
          : '';
        console.error(`${name}: ended unexpectedly (${ended.reason})${output}`);
        console.error('Stopping the other services.');
        void stopAll(1);
      },
      (error: unknown) => console.error(`${name}: could not be watched`, error),
    );

  for (const service of list) {
    if (stopping) return;
    const attempt = service.start(abort.signal).then((started) => {
      running.push({ name: service.name, stop: started.stop });
      if (started.exited) void watch(service.name, started.exited);
      return started;
    });
    starting = attempt;
    try {
      const started = await attempt;
      if (!stopping) console.log(`${service.name}: ${started.describe}`);
    } catch (error) {
      if (stopping) return;
      console.error(`${service.name}: could not start:`, errorText(error));
      await stopAll(1);
      return;
    }
  }
  if (!stopping) console.log(ready);
}

if (require.main === module) void runServices();
