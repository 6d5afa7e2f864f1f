import { randomBytes } from 'node:crypto';

import { type Database, get, onValue, ref } from 'firebase/database';

import { testClients, type TestClients } from '../testing/clients';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from './simulator';

/*
 * The simulator's suites run against the identity emulator and database server of the test
 * setup, with a simulator of their own on a fresh namespace, so no other suite's queue
 * records are taken and the timed rules can be short.
 */

/** Lock-out after too many wrong codes, shortened for the suites. */
export const TEST_LOCKOUT_MS = 1_000;
/** Pause before each delivery state, shortened for the suites. */
export const TEST_STATE_DELAY_MS = 100;
/** Longest wait for the simulator's answer in the tree. */
export const ANSWER_TIMEOUT_MS = 10_000;

export interface SimulatorSuite {
  /** The database namespace the simulator takes its records from. */
  namespace: string;
  clients: TestClients;
  admin: Database;
  simulator: RunningSimulator;
  close(): Promise<void>;
}

/** `options` may lengthen the timed rules again where a test must not race them. */
export async function startSimulatorSuite(
  options: Pick<SimulatorOptions, 'lockoutMs' | 'log'> = {},
): Promise<SimulatorSuite> {
  const origin = process.env['TEST_DATABASE_ORIGIN'];
  const authUrl = process.env['TEST_AUTH_URL'];
  if (!origin || !authUrl)
    throw new Error('The simulator suites need the stack of local/vitest.config.ts');
  const namespace = `simulator-${randomBytes(6).toString('hex')}`;
  const { hostname, port } = new URL(origin);
  const simulator = await startSimulator({
    database: { host: hostname, port: Number(port), namespace },
    port: 0,
    lockoutMs: TEST_LOCKOUT_MS,
    stateDelaysMs: TEST_STATE_DELAY_MS,
    log: () => undefined,
    ...options,
  });
  const clients = testClients(origin, authUrl, namespace);
  return {
    namespace,
    clients,
    admin: clients.admin(),
    simulator,
    close: async () => {
      await simulator.stop();
      await clients.close();
    },
  };
}

/** Resolves with the node's first value that passes `test`. */
export function until<T = unknown>(
  db: Database,
  path: string,
  test: (value: T | null) => boolean,
): Promise<T | null> {
  return new Promise((resolve, reject) => {
    let last: T | null = null;
    let done = false;
    const subscription: { unsubscribe?: () => void } = {};
    const finish = () => {
      done = true;
      clearTimeout(timer);
      // onValue may deliver during its own call, before `unsubscribe` is set.
      queueMicrotask(() => subscription.unsubscribe?.());
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`/${path} did not reach the expected value; last: ${JSON.stringify(last)}`));
    }, ANSWER_TIMEOUT_MS);
    subscription.unsubscribe = onValue(
      ref(db, path),
      (snap) => {
        last = snap.val() as T | null;
        if (done || !test(last)) return;
        finish();
        resolve(last);
      },
      (error) => {
        finish();
        reject(error);
      },
    );
  });
}

export async function read(db: Database, path: string): Promise<unknown> {
  return (await get(ref(db, path))).val();
}

export interface ControlAnswer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** One request to the simulator's HTTP side. */
export async function control(
  baseUrl: string,
  path: string,
  init: { method?: string; body?: unknown; rawBody?: string; origin?: string } = {},
): Promise<ControlAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.origin) headers['Origin'] = init.origin;
  const hasBody = init.body !== undefined || init.rawBody !== undefined;
  const response = await fetch(`${baseUrl}${path}`, {
    method: init.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: init.rawBody ?? (init.body !== undefined ? JSON.stringify(init.body) : undefined),
  });
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    // a plain-text answer
  }
  return { status: response.status, body, text, headers: response.headers };
}
