/*
 * Checks that the answers follow the configured stage and the injected platform; the stage is the
 * real configuration, not a stub.
 */
import { TestBed } from '@angular/core/testing';
import { PLATFORM, type PlatformPort } from '../../platform/ports';
import { config } from '../../config/config';
import { EnvironmentProvider } from './environment.provider';

/**
 * The platform must be provided before the inject, which creates the provider and reads it.
 */
function environment(onDevice: boolean): EnvironmentProvider {
  const platform: PlatformPort = { onDevice, tags: () => [], is: () => false };
  TestBed.configureTestingModule({ providers: [{ provide: PLATFORM, useValue: platform }] });
  return TestBed.inject(EnvironmentProvider);
}

describe('EnvironmentProvider', () => {
  it('answers from the stage and the shell', () => {
    const answers = environment(true);
    // Pins the stage that the next two answers rest on.
    expect(config.stage).toBe('local');
    expect(answers.isProd()).toBe(false);
    expect(answers.isTest()).toBe(true);
    expect(answers.onDevice()).toBe(true);
  });

  it('is off device in a plain browser', () => {
    expect(environment(false).onDevice()).toBe(false);
  });
});
