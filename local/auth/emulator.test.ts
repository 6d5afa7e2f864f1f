/*
 * Runs real emulator processes through startAuthEmulator and checks how they end, how a start
 * fails or is cancelled, and whether users outlive a restart. A started process is kept in
 * `emulator`, the blocking server in `blocker` and its sockets in `held`, so that the hook after
 * each test can end them even when an assertion has thrown. The data folder tests talk to the
 * emulator over plain HTTP: one helper signs up a user, the other lists the stored ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../testing/stack';
import { waitUntil } from '../testing/wait';
import {
  AUTH_PROJECT_ID,
  OUTPUT_LINES_KEPT,
  startAuthEmulator,
  type AuthEmulator,
} from './emulator';

let emulator: AuthEmulator | undefined;
/** Takes connections and never answers. */
let blocker: Server | undefined;
/**
 * A net server's close() calls back once its last connection has ended, so the sockets are kept
 * here to be destroyed first; otherwise the hook below could wait for ever.
 */
const held = new Set<Socket>();
afterEach(async () => {
  vi.restoreAllMocks();
  await emulator?.stop();
  emulator = undefined;
  held.forEach((socket) => socket.destroy());
  await new Promise((done) => (blocker ? blocker.close(done) : done(undefined)));
  blocker = undefined;
});

describe('the identity emulator process', () => {
  it.each([
    {
      how: 'through stop()',
      end: (running: AuthEmulator) => running.stop(),
      expected: { stopped: true },
    },
    {
      how: 'on its own',
      // Goes round stop(), so startAuthEmulator still has `stopping` at false. A process killed by
      // a signal has a null exit code, which is why the reason names the signal.
      end: async (running: AuthEmulator) => void process.kill(running.pid!, 'SIGKILL'),
      expected: { stopped: false, signal: 'SIGKILL', reason: 'signal SIGKILL' },
    },
  ])('tells when it ends $how, with its last output', async ({ end, expected }) => {
    const ready = /^\S.*All emulators ready/;
    const lines: string[] = [];
    emulator = await startAuthEmulator({ port: await freePort(), log: (line) => lines.push(line) });
    // It may answer on its port before it writes that it is ready.
    await waitUntil(() => lines.some((line) => ready.test(line)), 'the ready line');
    await end(emulator);
    const exit = await emulator.exited;
    expect(exit).toMatchObject(expected);
    expect(exit.output.length).toBeLessThanOrEqual(OUTPUT_LINES_KEPT);
    // Kept as plain text, without the colour codes firebase-tools writes.
    expect(exit.output).toContainEqual(expect.stringMatching(ready));
  });

  it('fails to start, with its errors and last output, on a port held by something that never answers', async () => {
    const errors: string[] = [];
    // No `log` is passed in this test, so the emulator's error lines go to console.error; the spy
    // gathers them and the hook above restores it.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(`${line}`));
    const port = await freePort();
    blocker = createServer((socket) => void held.add(socket));
    // Must be listening before the start. The start's own port check then gets no answer, gives up
    // after 2000 ms and takes the port for unused, so it is the spawned process that finds the
    // port taken and exits with code 1.
    await new Promise<void>((listening) => blocker!.listen(port, '127.0.0.1', listening));
    await expect(startAuthEmulator({ port })).rejects.toThrow(
      /did not start on port \d+: it ended \(exit code 1\)\. Its last output:\n[^]*port taken/,
    );
    expect(errors).toContainEqual(expect.stringMatching(/^identity emulator: Error: .*port taken/));
  });

  it('ends a start under way when asked to', async () => {
    const abort = new AbortController();
    const starting = startAuthEmulator({ port: await freePort(), signal: abort.signal });
    // The flag is read in the polling loop, after the process has been spawned, so the start stops
    // that process before it rejects.
    abort.abort();
    await expect(starting).rejects.toThrow(/the start was cancelled/);
  });
});

describe('the identity emulator with a data folder', () => {
  const folders: string[] = [];
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  afterEach(() =>
    folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })),
  );

  // Sends neither email nor password, which gives an anonymous account, and returns its id.
  async function signUp(url: string): Promise<string> {
    const answer = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    expect(answer.ok).toBe(true);
    return ((await answer.json()) as { localId: string }).localId;
  }

  // The emulator takes the bearer token `owner` as an administrator. An answer without `userInfo`
  // counts as no users.
  async function users(url: string): Promise<string[]> {
    const answer = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/projects/${AUTH_PROJECT_ID}/accounts:query`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: '{}',
      },
    );
    expect(answer.ok).toBe(true);
    const body = (await answer.json()) as { userInfo?: { localId: string }[] };
    return (body.userInfo ?? []).map((user) => user.localId);
  }

  it('keeps its users over a restart, and starts without them when fresh', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'auth-data-'));
    folders.push(dataDir);
    const port = await freePort();
    emulator = await startAuthEmulator({ port, dataDir });
    const uid = await signUp(emulator.url);
    // The users are exported as the process exits, and stop() resolves after that exit, so the
    // next start finds both the export and a free port.
    await emulator.stop();

    emulator = await startAuthEmulator({ port, dataDir });
    expect(await users(emulator.url)).toEqual([uid]);
    await emulator.stop();

    // The folder holds an export by now; `fresh` leaves out the --import argument, so the empty
    // list shows that the export was passed over.
    emulator = await startAuthEmulator({ port, dataDir, fresh: true });
    expect(await users(emulator.url)).toEqual([]);
  });
});
