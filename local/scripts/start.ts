import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { DEMO_EMPLOYEE, DEMO_GUARDIAN, INVITATION_CODES } from '../demo/seed';
import { runServices, services, type Service, type ServiceExit } from './local';

/*
 * `npm start`: the local stack of `npm run local` plus the app's dev server, so a newcomer
 * gets a working app with nothing hosted.
 */

const REPO_ROOT = resolve(__dirname, '../..');
const NG_CLI = resolve(REPO_ROOT, 'node_modules/@angular/cli/bin/ng.js');
const APP_PORT = 8100;
const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** The first build of the app can take a while on a cold machine. */
const APP_START_TIMEOUT_MS = 300_000;
const APP_POLL_INTERVAL_MS = 1_000;
const APP_STOP_TIMEOUT_MS = 10_000;
/** Something on the port that takes the connection but never answers must not stall the start. */
const APP_ANSWER_TIMEOUT_MS = 5_000;

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(APP_ANSWER_TIMEOUT_MS) })).ok;
  } catch {
    return false;
  }
}

const devServer: Service = {
  name: 'app dev server',
  async start(signal) {
    if (await answers(APP_URL)) throw new Error(`Port ${APP_PORT} is already in use`);
    const child = spawn(process.execPath, [NG_CLI, 'serve', '--port', String(APP_PORT)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
    });
    const show = (chunk: Buffer) =>
      chunk
        .toString()
        .split('\n')
        .filter((line) => line.trim() !== '')
        .forEach((line) => console.log(`app: ${line}`));
    child.stdout.on('data', show);
    child.stderr.on('data', show);
    // Its output is shown as it comes, so an exit carries none.
    const exited = new Promise<ServiceExit>((done) => {
      child.once('exit', (code, exitSignal) =>
        done({ reason: code !== null ? `exit code ${code}` : `signal ${exitSignal}` }),
      );
      child.once('error', (error) => {
        if (child.pid === undefined) done({ reason: `it could not be run: ${error.message}` });
      });
    });
    let ended = false;
    void exited.then(() => (ended = true));
    const stop = async () => {
      if (ended) return;
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), APP_STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(forced);
    };

    const deadline = Date.now() + APP_START_TIMEOUT_MS;
    while (!(await answers(APP_URL))) {
      if (ended) throw new Error(`ng serve ended (${(await exited).reason})`);
      if (signal.aborted) {
        await stop();
        throw new Error('the start was cancelled');
      }
      if (Date.now() > deadline) {
        await stop();
        throw new Error(
          `the app did not answer on ${APP_URL} within ${APP_START_TIMEOUT_MS / 1000} s`,
        );
      }
      await new Promise((wait) => setTimeout(wait, APP_POLL_INTERVAL_MS));
    }
    return { describe: APP_URL, stop, exited };
  },
};

const codes = Object.entries(INVITATION_CODES)
  .map(([code, msisdn]) => `${code} (${msisdn})`)
  .join(', ');

const ready = [
  '',
  `Skolebud SMS runs on ${APP_URL}`,
  `  Guardian: sign in with ${DEMO_GUARDIAN.phone}; employee: ${DEMO_EMPLOYEE.phone}. Any other 8-digit number signs in without organizations.`,
  '  One-time codes are not sent anywhere: they appear in this terminal as "SMS to 47…".',
  `  Invitation codes: ${codes}.`,
  '  Ctrl-C stops everything.',
].join('\n');

void runServices([...services, devServer], ready);
