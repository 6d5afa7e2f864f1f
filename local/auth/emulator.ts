import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const AUTH_PROJECT_ID = 'demo-skolebud';
const REPO_ROOT = resolve(__dirname, '../..');
const FIREBASE_CLI = resolve(REPO_ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
/** The emulator starts in a few seconds; a cold machine may take much longer. */
const START_TIMEOUT_MS = 60000;
const POLL_INTERVAL_MS = 250;
const STOP_TIMEOUT_MS = 10000;

export interface AuthEmulator {
  port: number;
  /** Address for connectAuthEmulator(). */
  url: string;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  port?: number;
  /** Emulator output goes here; by default it is kept and shown only if the start fails. */
  log?: (line: string) => void;
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    return response.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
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

  const output: string[] = [];
  const log = options.log ?? ((line: string) => output.push(line));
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
      },
    },
  );
  const collect = (chunk: Buffer) => chunk.toString().split('\n').filter(Boolean).forEach(log);
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const cleanUp = () => rmSync(configDir, { recursive: true, force: true });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited(child);
      clearTimeout(timer);
    }
    cleanUp();
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The identity emulator did not start on port ${port}:\n${output.join('\n')}`);
    }
    await new Promise((done) => setTimeout(done, POLL_INTERVAL_MS));
  }
  return { port, url, stop };
}
