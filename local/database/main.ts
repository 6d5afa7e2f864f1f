import { parseArgs } from 'node:util';
import { startDatabaseServer, type DatabaseServerOptions } from './server';

/** The server's options from the command line; identity tokens must name `--project` as their audience. */
export function serverOptionsFromArgs(args: string[]): DatabaseServerOptions {
  const { values } = parseArgs({
    args,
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
  return {
    port: Number(values.port),
    host: values.host,
    fresh: values.fresh,
    seed: values.seed,
    dataFile: values['memory-only'] ? false : values.data,
    rulesPath: values.rules,
    projectId: values.project,
  };
}

async function main(): Promise<void> {
  const server = await startDatabaseServer(serverOptionsFromArgs(process.argv.slice(2)));
  console.log(
    `database: listening on ${server.url} (ws ${server.url.replace('http', 'ws')}/.ws?ns=<namespace>)`,
  );

  const shutdown = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('database: could not start', error);
    process.exit(1);
  });
}
