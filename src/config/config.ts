import { buildConfig } from './build-config';
import { env } from './env';
import { buildNumber } from './build-properties';

/** The configuration of this run, built once when the code loads. */
export const config = buildConfig(env, { buildNumber });
