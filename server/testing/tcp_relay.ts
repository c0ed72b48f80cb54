// A TCP relay in front of a server (PostgreSQL, Redis) that a test can cut and restore, to make the
// server unreachable without stopping it.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface Relay {
  port: number;
  /** Drops every relayed connection and refuses new ones. */
  cut(): Promise<void>;
  /** Keeps every connection open but passes nothing either way, as a server stopped with SIGSTOP. */
  freeze(): void;
  /** Accepts connections again on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(host: string, port: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  let frozen = false;
  const server: Server = createServer((incoming) => {
    const outgoing = connect(port, host);
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    // While frozen nothing is read: what is sent waits in the sockets, as for a stopped process.
    incoming.on("data", (chunk: Buffer) => void outgoing.write(chunk));
    outgoing.on("data", (chunk: Buffer) => void incoming.write(chunk));
    if (frozen) for (const socket of [incoming, outgoing]) socket.pause();
    incoming.on("close", () => outgoing.destroy());
    outgoing.on("close", () => incoming.destroy());
  });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(at, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  await listen(0);
  const address = server.address();
  const relayPort = typeof address === "object" && address ? address.port : 0;
  const cut = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  return {
    port: relayPort,
    cut,
    freeze: () => {
      frozen = true;
      for (const socket of sockets) socket.pause();
    },
    restore: async () => {
      frozen = false;
      for (const socket of sockets) socket.resume();
      if (!server.listening) await listen(relayPort);
    },
    close: cut,
  };
}
