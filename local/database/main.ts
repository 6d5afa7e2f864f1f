import { parseArgs } from 'node:util';
import { startDatabaseServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env['DATABASE_PORT'] ?? '9000' },
    host: { type: 'string' },
    fresh: { type: 'boolean', default: false },
    'memory-only': { type: 'boolean', default: false },
    seed: { type: 'string' },
    data: { type: 'string' },
    rules: { type: 'string' },
    project: { type: 'string', default: 'demo-skolebud' },
  },
});

async function main(): Promise<void> {
  const server = await startDatabaseServer({
    port: Number(values.port),
    host: values.host,
    fresh: values.fresh,
    seed: values.seed,
    dataFile: values['memory-only'] ? false : values.data,
    rulesPath: values.rules,
  });
  console.log(
    `database: listening on ${server.url} (ws ${server.url.replace('http', 'ws')}/.ws?ns=<namespace>)`,
  );

  const shutdown = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error('database: could not start', error);
  process.exit(1);
});
