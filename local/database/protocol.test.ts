/*
 * Drives a running database server over a raw connection and checks the exact shape of its
 * messages: the greeting, the status of each reply and the messages it pushes unasked. One server,
 * started without a data file, serves the whole suite, so the tests share its data. Each test
 * opens its own connections, which carry their own identity, and closes them at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from './server';
import { idToken, rawClient } from '../testing/raw-client';

const token = (uid: string, expiresInSeconds: number) => idToken(uid, expiresInSeconds);

let server: DatabaseServer;
beforeAll(async () => {
  server = await startDatabaseServer({ port: 0, dataFile: false, projectId: 'demo-skolebud' });
});
afterAll(() => server.stop());

describe('wire protocol', () => {
  it('greets with a version 5 handshake carrying the server time', async () => {
    // Taken before connecting, so the server's time can only be equal or later.
    const before = Date.now();
    const client = await rawClient(server);
    const hello = (await client.handshake()) as {
      d: { t: string; d: { v: string; ts: number; s: string } };
    };
    expect(hello.d.t).toBe('h');
    expect(hello.d.d.v).toBe('5');
    expect(hello.d.d.ts).toBeGreaterThanOrEqual(before);
    expect(hello.d.d.s).toMatch(/^[0-9a-f]{32}$/);
    client.close();
  });

  it('answers bad requests with an error status and keeps the connection', async () => {
    const client = await rawClient(server);
    // Gets no awaited reply; the requests that follow on the same connection show that it
    // survived.
    client.send('not json');
    expect(await client.request('p', { p: '/a/b.c', d: 1 })).toMatchObject({ s: 'invalid_path' });
    expect(await client.request('p', { p: '/a', d: { 'x/y': { $bad: 1 } } })).toMatchObject({
      s: 'invalid_data',
    });
    // A limit must be a positive integer, so the string 'x' is refused when the query is compiled.
    expect(await client.request('q', { p: '/a', q: { l: 'x' }, t: 1, h: '' })).toMatchObject({
      s: 'invalid_query',
    });
    expect(await client.request('zz', {})).toMatchObject({ s: 'unknown_action' });
    expect(await client.request('auth', { cred: 'x.y.z' })).toMatchObject({ s: 'invalid_token' });
    expect(await client.request('s', { c: {} })).toEqual({ s: 'ok', d: {} });
    client.close();
  });

  it('warns about a query on a child without an index in the rules', async () => {
    const client = await rawClient(server);
    await client.request('auth', { cred: 'owner' });
    const indexed = await client.request('q', {
      p: '/conversations/4711111111/org1',
      q: { i: 'sentAt', l: 2, vf: 'r' },
      t: 1,
      h: '',
    });
    const flash = await client.request('q', {
      p: '/flash-messages/4711111111',
      q: { i: 'state', sp: 'new', ep: 'new' },
      t: 2,
      h: '',
    });
    const unindexed = await client.request('q', {
      p: '/organizations',
      q: { i: 'name', l: 1, vf: 'l' },
      t: 3,
      h: '',
    });
    // The comparison is exact: an indexed query must carry no `w` at all, not merely an empty
    // list.
    expect([indexed, flash, unindexed]).toEqual([
      { s: 'ok', d: {} },
      { s: 'ok', d: {} },
      { s: 'ok', d: { w: ['no_index'] } },
    ]);
    client.close();
  });

  it('ends an identity when its token expires and revokes what it was reading', async () => {
    const admin = await rawClient(server);
    await admin.request('auth', { cred: 'owner' });
    await admin.request('p', { p: '/users/u1', d: { loginStatus: 20 } });
    const client = await rawClient(server);
    // The token lives one second, so this request and the listen below must both be answered
    // within it.
    expect(await client.request('auth', { cred: token('u1', 1) })).toMatchObject({ s: 'ok' });
    expect(await client.request('q', { p: '/users/u1', h: '' })).toMatchObject({ s: 'ok' });
    // No request triggers this message; the wait ends when the token runs out. The cancelled
    // listen is then reported with its path, without the leading slash.
    const revoked = await client.next((m) => (m['d'] as { a?: string })?.a === 'ac');
    expect(revoked).toMatchObject({ d: { b: { s: 'expired_token' } } });
    expect(await client.next((m) => (m['d'] as { a?: string })?.a === 'c')).toMatchObject({
      d: { b: { p: 'users/u1' } },
    });
    // The connection outlives the identity, but the path it could read a moment ago is now
    // refused.
    expect(await client.request('g', { p: '/users/u1', q: {} })).toMatchObject({
      s: 'permission_denied',
    });
    admin.close();
    client.close();
  });
});
