import pkg from '../../package.json';

export const buildNumber: number = pkg.buildNumber;
