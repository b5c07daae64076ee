// The journeys' own way in to the server, which can be cut off: an engine whose driver has no
// network switch (WebDriver has none) is "offline" when nothing answers at its server's address,
// as when a phone loses its network. Every page of an engine reaches the server through it.
import { createServer, request, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface Network {
  /** The address the pages open, standing for the server's. */
  url: string;
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function switchableNetwork(serverUrl: string): Promise<Network> {
  const target = new URL(serverUrl);
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming, outgoing) => {
    const forwarded = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  await listen(0);
  const { port } = server.address() as { port: number };
  let offline = false;
  const stop = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
    });
  return {
    url: `http://127.0.0.1:${port}`,
    async setOffline(value) {
      if (value === offline) return;
      offline = value;
      // Not listening at all: a connection is refused at once, as without a network.
      await (value ? stop() : listen(port));
    },
    async close() {
      if (!offline) await stop();
    },
  };
}
