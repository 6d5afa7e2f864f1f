/**
 * The iOS project takes its version and build number from `package.json`, as the Android
 * build does (android/app/build.gradle): `native:sync` writes them into an xcconfig that the
 * app target is based on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function appVersion(root: string): { version: string; buildNumber: number } {
  const { version, buildNumber } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    buildNumber: number;
  };
  if (!/^\d+\.\d+\.\d+$/.test(version) || !Number.isSafeInteger(buildNumber) || buildNumber < 1) {
    throw new Error(
      `package.json: version ${version} / buildNumber ${buildNumber} is not a store version`,
    );
  }
  return { version, buildNumber };
}

export function iosVersionSettings(root: string): string {
  const { version, buildNumber } = appVersion(root);
  return [
    '// Written by `npm run native:sync` from package.json (version, buildNumber); do not edit.',
    `MARKETING_VERSION = ${version}`,
    `CURRENT_PROJECT_VERSION = ${buildNumber}`,
    '',
  ].join('\n');
}
