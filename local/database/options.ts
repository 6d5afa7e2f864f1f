/*
 * Turns command-line arguments into server options; parseArgs is strict by default, so an unknown
 * flag throws.
 */
import { parseArgs } from 'node:util';
import type { DatabaseServerOptions } from './server';

/** The standalone server's options from its command line; identity tokens must be for `--project`. */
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
  // `--memory-only` wins over `--data` by making dataFile false; with neither flag it stays
  // undefined, which is a different value from false.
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
