import type { BuildProperties, Config, StageSettings } from './config.types';

const OVERRIDE_KEY = /^\$([^_]*)_(.+)$/;

/**
 * Builds the read-only configuration: the stage settings, the build properties and
 * `testString`, then every `$<stage>_<key>` override of the current stage.
 */
export function buildConfig(env: StageSettings, build: BuildProperties): Config {
  const base: Record<string, unknown> = {
    ...env,
    buildNumber: build.buildNumber,
    testString: 'this is default',
    $p_testString: 'this is prod',
  };
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) {
    if (!OVERRIDE_KEY.test(key)) result[key] = value;
  }
  for (const [key, value] of Object.entries(base)) {
    const match = OVERRIDE_KEY.exec(key);
    if (match && match[1] === env.stage) result[match[2]] = value;
  }
  return deepFreeze(result) as unknown as Config;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}
