/*
 * Starts one local stack before the node tests and stops it after them. Setup picks the ports,
 * then publishes the stack's addresses through both the environment and Vitest's provided context;
 * teardown reaches the same stack through a module variable.
 */
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startLocalStack, databaseUrlFor, freePort, type LocalStack } from './stack';

const TEST_AUTH_PORT = 19099;
const TEST_DATABASE_PORT = 19000;

declare module 'vitest' {
  export interface ProvidedContext {
    TEST_AUTH_URL: string;
    TEST_DATABASE_ORIGIN: string;
    TEST_DATABASE_URL: string;
  }
}

let stack: LocalStack | undefined;

/**
 * A configured port is used without a check, and an empty variable counts as unset. With no
 * variable and 19099 taken, the result is the port from freePort().
 */
async function portFor(variable: string, preferred: number): Promise<number> {
  const configured = process.env[variable];
  if (configured) return Number(configured);
  // Several runs may share a machine: fall back to any free port when the usual one is taken.
  const probe = await freePort();
  return (await isFree(preferred)) ? preferred : probe;
}

/**
 * Any listen error counts as taken. Success is reported only after the probe server has closed, so
 * that it no longer holds the port itself.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** One identity emulator and one fresh database server for the whole node test run. */
export async function setup(project: TestProject): Promise<void> {
  stack = await startLocalStack({
    authPort: await portFor('TEST_AUTH_PORT', TEST_AUTH_PORT),
    databasePort: await portFor('TEST_DATABASE_PORT', TEST_DATABASE_PORT),
    fresh: true,
  });
  const env: Record<'TEST_AUTH_URL' | 'TEST_DATABASE_ORIGIN' | 'TEST_DATABASE_URL', string> = {
    TEST_AUTH_URL: stack.authUrl,
    TEST_DATABASE_ORIGIN: stack.database.url,
    TEST_DATABASE_URL: databaseUrlFor(stack.database.url),
  };
  Object.assign(process.env, env);
  project.provide('TEST_AUTH_URL', env.TEST_AUTH_URL);
  project.provide('TEST_DATABASE_ORIGIN', env.TEST_DATABASE_ORIGIN);
  project.provide('TEST_DATABASE_URL', env.TEST_DATABASE_URL);
}

export async function teardown(): Promise<void> {
  // The stack is still undefined if setup failed while starting it.
  await stack?.stop();
  stack = undefined;
}
