/*
 * Passes the build number in package.json on as a typed constant.
 */
import { buildNumber as packageBuildNumber } from '../../package.json';

export const buildNumber: number = packageBuildNumber;
