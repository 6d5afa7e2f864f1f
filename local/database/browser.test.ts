/*
 * Loads the browser build of the Firebase database client into Chromium and checks that it can
 * read a node from a database server started for this suite. esbuild bundles the page script in
 * memory, a small web server hands out the page and the bundle, and the page leaves its outcome on
 * `window.RESULT`, where the test waits for it. The database starts before the page is served,
 * because its address is written into the page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from './server';

const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const ANSWER_LIMIT_MS = 10000;
/** The browser build of the database client reads one node and leaves the outcome on `window`. */
const PAGE_SCRIPT = `
  import { initializeApp } from 'firebase/app';
  import { getDatabase, ref, get } from 'firebase/database';
  const db = getDatabase(initializeApp({ projectId: 'demo-skolebud', databaseURL: window.DB_URL }));
  get(ref(db, 'public')).then((s) => { window.RESULT = JSON.stringify(s.val()); }, (e) => { window.RESULT = 'error ' + e; });
`;

let dir: string;
let database: DatabaseServer;
let web: Server;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'skolebud-browser-'));
  // The script comes from a string and has no folder of its own, so `resolveDir` tells esbuild
  // where to look for the firebase packages. The bundle stays in `outputFiles`, ready to be
  // served.
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: resolve(__dirname, '../..'), loader: 'js' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'error',
  });
  // The page signs nobody in, so reading has to be open to everyone.
  writeFileSync(join(dir, 'rules.json'), JSON.stringify({ rules: { '.read': true } }));
  database = await startDatabaseServer({
    port: 0,
    dataFile: false,
    rulesPath: join(dir, 'rules.json'),
    seed: { public: { a: 1 } },
  });
  // Any path but the bundle's gets the page. `DB_URL` is set in a script ahead of the bundle,
  // which reads it as soon as it runs.
  web = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'application/javascript' });
      res.end(bundle.outputFiles[0].text);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      `<html><body><script>window.DB_URL=${JSON.stringify(`${database.url}?ns=browser`)}</script>` +
        `<script src="/bundle.js"></script></body></html>`,
    );
  });
  await new Promise<void>((listening) => web.listen(0, '127.0.0.1', listening));
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  // The browser goes first, as the web server's close() waits for connections still open.
  await browser?.close();
  await new Promise((closed) => web?.close(closed));
  await database?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('browser client', () => {
  it('reaches the server over WebSocket, also after a failed WebSocket attempt made it long-poll', async () => {
    const page = await browser.newPage();
    // A failed read also sets `RESULT`, to a text starting with "error", so it shows up as a wrong
    // value instead of a timeout.
    const result = async () => {
      await page.waitForFunction(() => (window as { RESULT?: string }).RESULT, null, {
        timeout: ANSWER_LIMIT_MS,
      });
      return page.evaluate(() => (window as { RESULT?: string }).RESULT);
    };
    await page.goto(`http://127.0.0.1:${(web.address() as AddressInfo).port}/`);
    expect(await result()).toBe('{"a":1}');
    // What the client leaves behind when the server was down at its last attempt.
    await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    // A reload gives a new `window` without `RESULT`, so the next wait cannot pick up the first
    // answer, while localStorage keeps the failure mark for the client to find.
    await page.reload();
    expect(await result()).toBe('{"a":1}');
    await page.close();
  });
});
