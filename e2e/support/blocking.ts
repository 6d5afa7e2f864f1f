import type { BrowserContext, WebSocketRoute } from '@playwright/test';

/** The backend of the "ci" stage: database, identity emulator and the HTTP function's host. */
export const DATABASE = /^(ws|http):\/\/127\.0\.0\.1:29000\//;
export const IDENTITY = /^http:\/\/127\.0\.0\.1:29099\//;
export const FUNCTIONS = /^http:\/\/127\.0\.0\.1:25001\//;

export interface Blockable {
  /** From now on every page of the context is refused the addresses; open sockets close. */
  block(): Promise<void>;
  unblock(): void;
  /** From now on the database refuses, as its rules do, every write under a path matching `path`. */
  refuseWrites(path: RegExp): void;
  allowWrites(): void;
}

/** The database's answer refusing a client's write frame at a matching path, if it is one. */
function refusal(frame: string | Buffer, path: RegExp | undefined): string | undefined {
  if (!path || typeof frame !== 'string') return undefined;
  let message: { t?: string; d?: { r?: number; a?: string; b?: { p?: string } } };
  try {
    message = JSON.parse(frame) as typeof message;
  } catch {
    return undefined; // a frame of a message split into several
  }
  const request = message.d;
  if (message.t !== 'd' || (request?.a !== 'p' && request?.a !== 'm')) return undefined;
  if (!path.test(request.b?.p ?? '')) return undefined;
  return JSON.stringify({
    t: 'd',
    d: { r: request.r, b: { s: 'permission_denied', d: 'Permission denied' } },
  });
}

/**
 * Lets the database (socket and long polling) and the other addresses through until `block()`,
 * and refuses them from then until `unblock()`. Writes over the socket can be refused alone.
 */
export async function blockable(
  context: BrowserContext,
  others: readonly RegExp[] = [],
): Promise<Blockable> {
  let blocked = false;
  let refused: RegExp | undefined;
  const open: WebSocketRoute[] = [];
  await context.routeWebSocket(DATABASE, (ws) => {
    if (blocked) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const answer = refusal(frame, refused);
      if (answer) ws.send(answer);
      else server.send(frame);
    });
    open.push(ws);
  });
  // The database client falls back to long polling when its socket keeps failing.
  for (const address of [DATABASE, ...others]) {
    await context.route(address, (route) =>
      blocked ? route.abort('connectionrefused') : route.continue(),
    );
  }
  return {
    async block() {
      blocked = true;
      await Promise.all(open.splice(0).map((ws) => ws.close()));
    },
    unblock() {
      blocked = false;
    },
    refuseWrites(path) {
      refused = path;
    },
    allowWrites() {
      refused = undefined;
    },
  };
}
