import { join } from 'node:path';
import { ROOT, buildProductionForLocalStack } from '../../bench/shared/build';
import { serveGzip } from '../../bench/shared/serve';

/*
 * The production build with its service worker, set up for the browser tests' stack and served
 * statically as a host would: the server of the browser tests' "production" project.
 */

async function main(port: number): Promise<void> {
  const files = buildProductionForLocalStack(join(ROOT, 'test-results/production-app'), {
    serviceWorker: true,
  });
  const server = await serveGzip(files, port);
  console.log(`production app: ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The port comes from the browser tests' configuration.
main(Number(process.argv[2])).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
