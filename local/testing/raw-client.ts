import WebSocket from 'ws';

/** A bare protocol client, for what the real client never sends or never shows. */
export async function rawClient(server: { port: number }, ns = 'raw') {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
  const received: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let closed = false;
  socket.on('close', () => {
    closed = true;
    waiters.splice(0).forEach((wake) => wake());
  });
  // A long message comes as the number of its frames, then the frames.
  let parts: { remaining: number; texts: string[] } | null = null;
  socket.on('message', (data) => {
    const text = data.toString();
    if (parts) {
      parts.texts.push(text);
      if (--parts.remaining > 0) return;
      received.push(JSON.parse(parts.texts.join('')));
      parts = null;
    } else if (/^\d{1,6}$/.test(text)) {
      parts = { remaining: Number(text), texts: [] };
      return;
    } else {
      received.push(JSON.parse(text));
    }
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise((open) => socket.once('open', open));
  let id = 0;
  const next = async (match: (m: Record<string, unknown>) => boolean) => {
    for (;;) {
      const index = received.findIndex(match);
      if (index >= 0) return received.splice(index, 1)[0];
      if (closed) throw new Error('the server closed the connection');
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return {
    handshake: () => next((m) => m['t'] === 'c'),
    next,
    send: (text: string) => socket.send(text),
    async request(a: string, b: unknown) {
      const r = ++id;
      socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      const reply = (await next((m) => (m['d'] as { r?: number })?.r === r)) as {
        d: { b: { s: string; d: unknown } };
      };
      return reply.d.b;
    },
    close: () => socket.close(),
    /** Resolves once the server has closed the connection. */
    closed: () =>
      closed ? Promise.resolve() : new Promise<void>((done) => socket.once('close', () => done())),
    /** Stops reading from the socket, as a reader that has fallen behind does. */
    pause: () => socket.pause(),
  };
}

/** An identity-emulator style ID token (unsigned, as the emulator issues them). */
export function idToken(uid: string, expiresInSeconds: number, aud = 'demo-skolebud'): string {
  return [
    'eyJhbGciOiJub25lIn0',
    Buffer.from(
      JSON.stringify({
        sub: uid,
        user_id: uid,
        aud,
        exp: Math.floor(Date.now() / 1000) + expiresInSeconds,
      }),
    ).toString('base64url'),
    '',
  ].join('.');
}
