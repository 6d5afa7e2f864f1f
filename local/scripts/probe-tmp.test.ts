/*
 * Logs the SIGINT and SIGTERM listener counts after importing `./local`.
 */
import { it } from 'vitest';
it('probe', async () => {
  await import('./local');
  console.log('SIGINT listeners', process.listeners('SIGINT').length, 'SIGTERM', process.listeners('SIGTERM').length);
});
