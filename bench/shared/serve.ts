/**
 * A static server for a build, gzip-compressed as a host would send it, on a loopback port
 * (a free one unless given). Addresses without a file extension get index.html, as the app's
 * own addresses need. With `http2`, it speaks HTTP/2 over TLS with a certificate made for the
 * run, as a real host does: over HTTP/1.1 a browser opens six connections per host, and a
 * screen whose code comes in dozens of chunks waits in line for them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.txt', '.svg']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Chromium takes the run's own certificate with this flag (a bench's browser only). */
export const ACCEPT_RUN_CERTIFICATE = '--ignore-certificate-errors';

/** A certificate for 127.0.0.1 that lives as long as the run. */
function runCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A file the builder names by its content: it never changes under its name. */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/;

/**
 * With `cacheCode`, files named by their content may be kept by the browser, as a host
 * serves them; everything else is asked for again each time.
 */
export async function serveGzip(
  dir: string,
  port = 0,
  { http2 = false, cacheCode = false } = {},
): Promise<StaticServer> {
  const zipped = new Map<string, Buffer>();
  const handle = (
    request: IncomingMessage | Http2ServerRequest,
    http2Response: ServerResponse | Http2ServerResponse,
  ) => {
    // HTTP/2's compatibility response answers the same writeHead and end; the union of the
    // two overloaded signatures is not callable.
    const response = http2Response as ServerResponse;
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = join(dir, normalize(path).replace(/^(\.\.[/\\])+/, ''));
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path)) {
        response.writeHead(404).end();
        return;
      }
      file = join(dir, 'index.html');
    }
    const type = extname(file);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      'Cache-Control':
        cacheCode && HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Buffer = readFileSync(file);
    if (COMPRESSED.has(type) && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
      if (!zipped.has(file)) zipped.set(file, gzipSync(body, { level: 9 }));
      body = zipped.get(file)!;
      headers['Content-Encoding'] = 'gzip';
      headers['Vary'] = 'Accept-Encoding';
    }
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers);
    if (request.method === 'HEAD') response.end();
    else response.end(body);
  };
  const server = http2
    ? createSecureServer({ ...runCertificate(), allowHTTP1: true }, handle)
    : (createServer(handle) as Server);
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `${http2 ? 'https' : 'http'}://127.0.0.1:${bound}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
