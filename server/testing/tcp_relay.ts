// A TCP relay in front of a server (PostgreSQL, Redis) that a test can cut, freeze and restore, to
// make the server unreachable, or unanswering, without stopping it.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface Relay {
  port: number;
  /** Drops every relayed connection and refuses new ones. */
  cut(): Promise<void>;
  /**
   * Keeps every connection open but passes nothing either way, as a server stopped with SIGSTOP:
   * what is sent meanwhile reaches it on `restore`, in order.
   */
  freeze(): void;
  /** Freezes once a client sends bytes containing `text`, before they are passed on. */
  freezeAt(text: string): void;
  /** Passes on what waited, and accepts connections again on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

interface Link {
  /** Writes to the server, or what waits for it while frozen. */
  toServer(chunk: Buffer): void;
  flush(): void;
}

export async function startRelay(host: string, port: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  /** The relay's connections to the server, paused while frozen. */
  const toServer = new Set<Socket>();
  const links = new Set<Link>();
  let frozen = false;
  let trigger: Buffer | null = null;
  const server: Server = createServer((incoming) => {
    const outgoing = connect(port, host);
    toServer.add(outgoing);
    outgoing.on("close", () => toServer.delete(outgoing));
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    const waiting: Buffer[] = [];
    let ended = false;
    const link: Link = {
      toServer(chunk) {
        if (trigger && chunk.includes(trigger)) {
          trigger = null;
          freeze();
        }
        if (frozen) waiting.push(chunk);
        else outgoing.write(chunk);
      },
      flush() {
        for (const chunk of waiting.splice(0)) outgoing.write(chunk);
        if (ended) outgoing.end();
      },
    };
    links.add(link);
    incoming.on("data", (chunk: Buffer) => link.toServer(chunk));
    outgoing.on("data", (chunk: Buffer) => void incoming.write(chunk));
    // A client that leaves while frozen has its last words delivered first, as the kernel would.
    incoming.on("end", () => {
      ended = true;
      if (!frozen) outgoing.end();
    });
    outgoing.on("end", () => incoming.end());
    incoming.on("close", () => {
      if (!frozen) links.delete(link);
    });
    outgoing.on("close", () => {
      links.delete(link);
      incoming.destroy();
    });
    if (frozen) outgoing.pause();
  });
  function freeze(): void {
    frozen = true;
    // The server's answers wait in its sockets; the client's words are kept by each link.
    for (const socket of toServer) socket.pause();
  }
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
      frozen = false;
      links.clear();
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  return {
    port: relayPort,
    cut,
    freeze,
    freezeAt: (text) => void (trigger = Buffer.from(text)),
    restore: async () => {
      frozen = false;
      for (const link of links) link.flush();
      for (const socket of toServer) socket.resume();
      if (!server.listening) await listen(relayPort);
    },
    close: cut,
  };
}
