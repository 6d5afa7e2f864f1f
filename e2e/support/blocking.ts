import type { BrowserContext, WebSocketRoute } from '@playwright/test';

/** The backend of the "ci" stage: database, identity emulator and the HTTP function's host. */
export const DATABASE = /^(ws|http):\/\/127\.0\.0\.1:29000\//;
export const IDENTITY = /^http:\/\/127\.0\.0\.1:29099\//;
export const FUNCTIONS = /^http:\/\/127\.0\.0\.1:25001\//;

export interface Blockable {
  /** From now on every page of the context is refused the addresses; open sockets close. */
  block(): Promise<void>;
  unblock(): void;
}

/**
 * Lets the database (socket and long polling) and the other addresses through until `block()`,
 * and refuses them from then until `unblock()`.
 */
export async function blockable(
  context: BrowserContext,
  others: readonly RegExp[] = [],
): Promise<Blockable> {
  let blocked = false;
  const open: WebSocketRoute[] = [];
  await context.routeWebSocket(DATABASE, (ws) => {
    if (blocked) {
      void ws.close();
      return;
    }
    ws.connectToServer();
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
  };
}
