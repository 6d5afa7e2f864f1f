import { env } from '../../src/config/env.ci';
import { startLocalStack, type LocalStack, type LocalStackOptions } from './stack';

const portOf = (url: string) => Number(new URL(url).port);

/**
 * A fresh stack on the ports and namespace of the "ci" stage (src/config/env.ci.ts), the one the
 * browser tests and the signed-in bench run against.
 */
export function startCiStack(
  allowedOrigins: string[],
  simulator: Partial<NonNullable<LocalStackOptions['simulator']>> = {},
): Promise<LocalStack> {
  return startLocalStack({
    authPort: portOf(env.firebase.authEmulatorUrl!),
    databasePort: portOf(env.firebase.databaseURL),
    fresh: true,
    simulator: {
      namespace: new URL(env.firebase.databaseURL).searchParams.get('ns')!,
      port: portOf(env.firebase.functionsUrl),
      allowedOrigins,
      ...simulator,
    },
  });
}
