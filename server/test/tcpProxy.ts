/** A TCP relay on 127.0.0.1 that a test can cut (as a network or a database outage) and mend. */
import { once } from 'node:events';
import { createConnection, createServer, type Socket } from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** Drops every relayed connection and refuses new ones until `restore`; returns how many. */
  cut(): number;
  /**
   * Stops forwarding without closing anything, as a pulled cable or a firewall that drops
   * packets: the connections open now stay silent for good, new ones are taken and then
   * hear nothing, until `restore`.
   */
  silence(): void;
  /** The bytes that clients sent while the relay was silent, heard and dropped. */
  droppedBytes(): number;
  restore(): void;
  close(): Promise<void>;
}

export async function tcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const open = new Set<Socket>();
  const clients = new Set<Socket>();
  let down = false;
  let silent = false;
  let dropped = 0;
  const drop = (chunk: Buffer) => {
    dropped += chunk.length;
  };
  const relays = new Set<{ client: Socket; upstream: Socket }>();
  const mute = ({ client, upstream }: { client: Socket; upstream: Socket }) => {
    client.unpipe(upstream);
    upstream.unpipe(client);
    upstream.pause();
    // What the client sends now is read and dropped, as a network that loses every packet.
    client.on('data', drop);
    client.resume();
  };
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    if (silent) {
      open.add(client);
      client.on('close', () => open.delete(client));
      client.on('error', () => client.destroy());
      client.on('data', drop);
      return;
    }
    clients.add(client);
    client.on('close', () => clients.delete(client));
    const upstream = createConnection({ host: targetHost, port: targetPort });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
    const relay = { client, upstream };
    relays.add(relay);
    client.on('close', () => relays.delete(relay));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    cut() {
      down = true;
      const relayed = clients.size;
      for (const socket of open) socket.destroy();
      return relayed;
    },
    silence() {
      silent = true;
      for (const relay of relays) mute(relay);
      relays.clear();
    },
    droppedBytes: () => dropped,
    restore() {
      down = false;
      silent = false;
    },
    async close() {
      for (const socket of open) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

/** Polls `check` until it holds; fails after `ms` with `what`. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
