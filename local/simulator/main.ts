/*
 * Starts the simulator against a database server on this machine, prints its URL and stops it on
 * SIGINT or SIGTERM.
 */
import { env } from '../../src/config/env';
import { startSimulator } from './simulator';
import { errorText } from '../../src/platform/crash/failure-report';

/** Standalone run, `tsx local/simulator/main.ts`, beside a database server that already runs. */
async function main(): Promise<void> {
  const simulator = await startSimulator({
    database: {
      host: '127.0.0.1',
      port: Number(process.env['DATABASE_PORT'] ?? 9000),
      namespace: new URL(env.firebase.databaseURL).searchParams.get('ns') ?? 'skolebud-local',
    },
  });
  console.log(`backend simulator: ${simulator.url}`);
  const shutdown = () => {
    simulator.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second signal of the same kind meets Node's default handling, which ends the
  // process even while `stop` still waits.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error('backend simulator: could not start:', errorText(error));
  process.exit(1);
});
