/*
 * Checks how stage settings, build number and stage overrides combine into one frozen
 * configuration, using the local stage's settings with a different stage name put over them.
 */
import { buildConfig } from './build-config';
import type { StageSettings } from './config.types';
import { env } from './env';

/**
 * The extra fields are spread last, so they win over both the base settings and the stage.
 */
const withStage = (stage: string, extra: Record<string, unknown> = {}): StageSettings =>
  ({ ...env, stage, ...extra }) as StageSettings;

describe('buildConfig', () => {
  it.each([
    ['p', 'this is prod'],
    ['local', 'this is default'],
    ['', 'this is default'],
    ['t', 'this is default'],
  ])('stage %j gives testString %j', (stage, testString) => {
    expect(buildConfig(withStage(stage), { buildNumber: 7 }).testString).toBe(testString);
  });

  it('applies overrides of the current stage only and carries the build number', () => {
    // With stage t, the `$t_` value replaces the plain one, while the `$p_` value and both
    // prefixed keys are left out.
    const settings = withStage('t', {
      portalURL: 'portal.example',
      $t_portalURL: 'portal.test.example',
      $p_portalURL: 'portal.prod.example',
    });
    const config = buildConfig(settings, { buildNumber: 2000000022 });
    expect(config.portalURL).toBe('portal.test.example');
    expect(config.buildNumber).toBe(2000000022);
    expect(Object.keys(config).some((key) => key.startsWith('$'))).toBe(false);
  });

  it('is read-only, nested records included', () => {
    const config = buildConfig(withStage('local'), { buildNumber: 1 });
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.firebase)).toBe(true);
  });
});
