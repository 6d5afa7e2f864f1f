/*
 * Tests how `runServices` starts services in turn and shuts them down, with fake services in place
 * of real processes. The fakes append to `events` and the mocked console fills `errors`, so a test
 * can compare the exact order of starts and stops with what was reported. `run` turns the exit
 * code into a promise instead of ending the test process. Tests that interrupt the stack first
 * wait for a start event, then end a fake process or emit a signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait';
import { runServices, type RunningService, type Service, type ServiceExit } from './local';

/** What the fake services did, in order. */
let events: string[];
let errors: string[];

beforeEach(() => {
  events = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    errors.push(parts.join(' '));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Hands out `resolve` so that code outside the promise can settle it. Later calls have no effect,
 * so a `stop` after `die` keeps the first result.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A service in a process of its own: its process ends when stopped, or when `die` is called. */
function processService(name: string) {
  const exit = deferred<ServiceExit>();
  const service: Service = {
    name,
    // Records no start event, so the expected sequences list only the plain services' starts.
    start: async () => ({
      describe: name,
      exited: exit.promise,
      stop: async () => {
        events.push(`stop ${name}`);
        exit.resolve({ reason: 'signal SIGINT' });
      },
    }),
  };
  return { service, die: (ended: ServiceExit) => exit.resolve(ended) };
}

/**
 * The start event is recorded before `start` runs, so a failing or hanging start still shows in
 * `events`.
 */
function plainService(name: string, start?: (signal: AbortSignal) => Promise<void>): Service {
  return {
    name,
    async start(signal): Promise<RunningService> {
      events.push(`start ${name}`);
      await start?.(signal);
      return { describe: name, stop: async () => void events.push(`stop ${name}`) };
    },
  };
}

async function run(list: Service[]) {
  const exited = deferred<number>();
  // With `exit` replaced, this can return while the services still run; the code arrives only once
  // a stop has finished.
  await runServices(list, 'ready', { exit: exited.resolve });
  return exited.promise;
}

describe('runServices', () => {
  it('stops the others, last first, with code 1 when a service ends by itself, and says why', async () => {
    const emulator = processService('identity emulator');
    const code = run([plainService('database'), emulator.service, plainService('simulator')]);
    await waitUntil(() => events.includes('start simulator'), 'start simulator');
    emulator.die({ reason: 'exit code 3', output: ['i  starting', 'Error: port taken'] });
    expect(await code).toBe(1);
    // There is no `stop identity emulator`: a service that ended by itself leaves the running list
    // before the others are stopped.
    expect(events).toEqual([
      'start database',
      'start simulator',
      'stop simulator',
      'stop database',
    ]);
    expect(errors.join('\n')).toMatch(
      /identity emulator: ended unexpectedly \(exit code 3\); its last output:\n {2}i {2}starting\n {2}Error: port taken/,
    );
  });

  it('ends a start under way when a service dies meanwhile', async () => {
    const emulator = processService('identity emulator');
    const slow = plainService(
      'app dev server',
      (signal) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => {
            events.push('start of app dev server cancelled');
            reject(new Error('the start was cancelled'));
          }),
        ),
    );
    const code = run([emulator.service, slow]);
    await waitUntil(() => events.includes('start app dev server'), 'start app dev server');
    emulator.die({ reason: 'signal SIGKILL' });
    expect(await code).toBe(1);
    expect(events).toEqual(['start app dev server', 'start of app dev server cancelled']);
    // The rejection comes after the stop began, so it is not reported as a failed start.
    expect(errors.join('\n')).not.toMatch(/could not start/);
  });

  it('stops everything with code 0 on Ctrl-C, without taking those exits for failures', async () => {
    const emulator = processService('identity emulator');
    const code = run([emulator.service, plainService('database')]);
    await waitUntil(() => events.includes('start database'), 'start database');
    process.emit('SIGINT');
    expect(await code).toBe(0);
    expect(events).toEqual(['start database', 'stop database', 'stop identity emulator']);
    expect(errors).toEqual([]);
    expect(process.listeners('SIGINT')).toEqual([]);
  });

  it('stops what runs with code 1 when a service cannot start', async () => {
    const failing = plainService('simulator', async () => {
      throw new Error('database refused');
    });
    expect(await run([plainService('database'), failing])).toBe(1);
    // The simulator never reached the running list, so only the database is stopped.
    expect(events).toEqual(['start database', 'start simulator', 'stop database']);
    expect(errors.join('\n')).toContain('simulator: could not start: database refused');
  });
});
