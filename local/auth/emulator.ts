import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';

export const AUTH_PROJECT_ID = 'demo-skolebud';
const REPO_ROOT = resolve(__dirname, '../..');
const FIREBASE_CLI = resolve(REPO_ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
/** The emulator starts in a few seconds; a cold machine may take much longer. */
const START_TIMEOUT_MS = 60000;
const POLL_INTERVAL_MS = 250;
/** Something on the port that takes the connection but never answers must not stall the start. */
const ANSWER_TIMEOUT_MS = 2000;
const STOP_TIMEOUT_MS = 10000;
/** What firebase-tools prints once every emulator has started and its data is imported. */
const READY_LINE = /All emulators ready/;
/** Lines of emulator output kept, to show when it fails to start or dies. */
export const OUTPUT_LINES_KEPT = 50;

export interface EmulatorExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when it ended through stop(), false when it ended on its own. */
  stopped: boolean;
  /** How it ended, e.g. "exit code 1". */
  reason: string;
  /** Its last lines of output. */
  output: string[];
}

export interface AuthEmulator {
  port: number;
  /** Address for connectAuthEmulator(). */
  url: string;
  /** The emulator's process. */
  pid: number | undefined;
  /** Settles once the emulator process has ended, through stop() or on its own. */
  exited: Promise<EmulatorExit>;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  port?: number;
  /** Every line of emulator output goes here too; by default only its errors are shown as they come. */
  log?: (line: string) => void;
  /** Aborting it ends a start under way. */
  signal?: AbortSignal;
  /**
   * A folder that keeps the users over restarts: read at the start when it holds an export,
   * written when the emulator is stopped. Without it every start has no users.
   */
  dataDir?: string;
  /** With `dataDir`: start without the stored users (they are still written at the end). */
  fresh?: boolean;
}

/** What firebase-tools writes into an export folder; without it there is nothing to import. */
const EXPORT_METADATA = 'firebase-export-metadata.json';

/** The import/export arguments for a data folder. */
export function dataDirArguments(dataDir: string | undefined, fresh = false): string[] {
  if (dataDir === undefined) return [];
  const folder = resolve(dataDir);
  const stored = !fresh && existsSync(join(folder, EXPORT_METADATA));
  return [...(stored ? ['--import', folder] : []), '--export-on-exit', folder];
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS) });
    return response.ok;
  } catch {
    return false;
  }
}

/** Keeps the last lines of a process's output. */
function outputTail() {
  const lines: string[] = [];
  return {
    lines,
    add(line: string) {
      lines.push(line);
      if (lines.length > OUTPUT_LINES_KEPT) lines.shift();
    },
  };
}

/**
 * Starts the identity emulator of firebase-tools (auth only, no UI, demo project,
 * so it needs no account and no network) and resolves once it answers.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const port = options.port ?? 9099;
  const url = `http://127.0.0.1:${port}`;
  if (await answers(url))
    throw new Error(`Port ${port} is already in use; is an identity emulator running?`);

  const configDir = mkdtempSync(join(tmpdir(), 'skolebud-auth-'));
  const configFile = join(configDir, 'firebase.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  if (options.dataDir !== undefined) mkdirSync(resolve(options.dataDir), { recursive: true });
  const tail = outputTail();
  // The port answers before an import has been read in; firebase-tools says so once it has.
  let ready = false;
  const child = spawn(
    process.execPath,
    [
      FIREBASE_CLI,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      AUTH_PROJECT_ID,
      '--config',
      configFile,
      ...dataDirArguments(options.dataDir, options.fresh),
    ],
    {
      cwd: configDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // No prompts, no update check, no message-of-the-day fetch.
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        FORCE_COLOR: '0',
        // firebase-tools finds "its" hub for an export through a file per project in the
        // temporary folder; a private one keeps another instance from answering instead.
        TMPDIR: configDir,
      },
    },
  );
  // firebase-tools writes its errors to standard output as "Error: ...".
  const collect = (stream: Readable | null, fromStderr: boolean) =>
    stream &&
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (raw: string) => {
      const line = stripVTControlCharacters(raw);
      if (line.trim() === '') return;
      if (READY_LINE.test(line)) ready = true;
      tail.add(line);
      if (options.log) options.log(line);
      else if (fromStderr || /^\s*Error\b/.test(line)) console.error(`identity emulator: ${line}`);
    });
  collect(child.stdout, false);
  collect(child.stderr, true);

  const cleanUp = () => rmSync(configDir, { recursive: true, force: true });
  let stopping = false;
  let ended: EmulatorExit | null = null;
  const exited = new Promise<EmulatorExit>((settle) => {
    const end = (code: number | null, signal: NodeJS.Signals | null, reason: string) => {
      if (ended) return;
      ended = { code, signal, stopped: stopping, reason, output: [...tail.lines] };
      cleanUp();
      settle(ended);
    };
    // After its output has ended, so that the tail holds its last words.
    child.once('close', (code, signal) =>
      end(code, signal, code !== null ? `exit code ${code}` : `signal ${signal}`),
    );
    // A process that could not be started at all may never close.
    child.once('error', (error) => {
      if (child.pid === undefined) end(null, null, `it could not be run: ${error.message}`);
    });
  });

  const stop = async () => {
    stopping = true;
    if (!ended) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!ready || !(await answers(url))) {
    const failure: string | null = ended
      ? `it ended (${(ended as EmulatorExit).reason})`
      : options.signal?.aborted
        ? 'the start was cancelled'
        : Date.now() > deadline
          ? `it did not answer within ${START_TIMEOUT_MS / 1000} s`
          : null;
    if (failure) {
      await stop();
      throw new Error(
        `The identity emulator did not start on port ${port}: ${failure}. Its last output:\n${tail.lines.join('\n')}`,
      );
    }
    await new Promise((done) => setTimeout(done, POLL_INTERVAL_MS));
  }
  return { port, url, pid: child.pid, exited, stop };
}
