import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { startCiStack } from '../testing/ci-stack';

/*
 * The stack behind the browser tests: identity emulator, a fresh database, the backend
 * simulator and the app in the "ci" stage, all on the ports of src/config/env.ci.ts, so that
 * the tests never meet a running `npm start`. Playwright starts and stops it.
 */

const REPO_ROOT = resolve(__dirname, '../..');
const NG_CLI = resolve(REPO_ROOT, 'node_modules/@angular/cli/bin/ng.js');
const APP_PORT = 28100;

async function main(): Promise<void> {
  const stack = await startCiStack(
    [`http://127.0.0.1:${APP_PORT}`, `http://localhost:${APP_PORT}`],
    { stateDelaysMs: 400 },
  );
  console.log(`e2e stack: auth ${stack.authUrl}, database ${stack.database.url}`);

  const app = spawn(
    process.execPath,
    [
      NG_CLI,
      'serve',
      '--configuration',
      'ci',
      '--port',
      String(APP_PORT),
      '--host',
      '127.0.0.1',
      // A test must not see the page reload under it when a source file changes.
      '--live-reload',
      'false',
      '--hmr',
      'false',
    ],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    app.kill('SIGTERM');
    await stack.stop();
    process.exit(code);
  };
  app.once('exit', (exitCode) => void stop(exitCode ?? 1));
  void stack.auth.exited.then((exit) => {
    if (stopping) return;
    console.error('identity emulator ended unexpectedly', exit);
    void stop(1);
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
