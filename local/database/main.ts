/*
 * Starts the database server from the command line, prints its address and keeps it running until
 * a signal stops it.
 */
import { serverOptionsFromArgs } from './options';
import { startDatabaseServer } from './server';

async function main(): Promise<void> {
  const server = await startDatabaseServer(serverOptionsFromArgs(process.argv.slice(2)));
  console.log(
    `database: listening on ${server.url} (ws ${server.url.replace('http', 'ws')}/.ws?ns=<namespace>)`,
  );

  const shutdown = () => {
    // The exit waits for stop() to resolve.
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error('database: could not start', error);
  process.exit(1);
});
