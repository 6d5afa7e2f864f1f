import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { startDatabaseServer } from './server';
import { testClients } from '../testing/clients';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skolebud-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function withServer<T>(
  options: Parameters<typeof startDatabaseServer>[0],
  use: (origin: string) => Promise<T>,
) {
  const server = await startDatabaseServer({ port: 0, ...options });
  try {
    return await use(server.url);
  } finally {
    await server.stop();
  }
}

const read = (origin: string, path: string) => {
  const clients = testClients(origin, inject('TEST_AUTH_URL'), 'persisted');
  return get(ref(clients.admin(), path))
    .then((snapshot) => snapshot.val())
    .finally(() => clients.close());
};

const write = (origin: string, path: string, value: unknown) => {
  const clients = testClients(origin, inject('TEST_AUTH_URL'), 'persisted');
  return set(ref(clients.admin(), path), value).finally(() => clients.close());
};

describe('persistence', () => {
  it('keeps data across a restart, one file per namespace, and starts empty when fresh', async () => {
    const dataFile = join(dir, '{ns}.json');
    await withServer({ dataFile }, (origin) => write(origin, 'users/u1', { msisdn: '4711111111' }));
    expect(JSON.parse(readFileSync(join(dir, 'persisted.json'), 'utf8'))).toEqual({
      users: { u1: { msisdn: '4711111111' } },
    });
    expect(await withServer({ dataFile }, (origin) => read(origin, 'users/u1'))).toEqual({
      msisdn: '4711111111',
    });
    expect(
      await withServer({ dataFile, fresh: true }, (origin) => read(origin, 'users')),
    ).toBeNull();
  });

  it('keeps an unreadable data file aside instead of overwriting it', async () => {
    const dataFile = join(dir, '{ns}.json');
    writeFileSync(join(dir, 'persisted.json'), '{"users": {"u1": ');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await withServer({ dataFile }, async (origin) => {
      expect(await read(origin, 'users')).toBeNull();
      await write(origin, 'users/u2', { loginStatus: 10 });
    });
    const aside = readdirSync(dir).filter((name) => name.startsWith('persisted.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"users": {"u1": ');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('starts a namespace without stored data from the seed file', async () => {
    const seed = join(dir, 'seed.json');
    writeFileSync(
      seed,
      JSON.stringify({ organizations: { org1: { name: 'Skole', active: true } } }),
    );
    const value = await withServer({ dataFile: false, seed }, (origin) =>
      read(origin, 'organizations/org1/name'),
    );
    expect(value).toBe('Skole');
  });
});
