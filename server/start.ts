// Starts the game server on a port: the API routes and, when given, the built game on the same origin.
import type { ServerSettings } from "./settings";

export interface StartOptions extends Partial<ServerSettings> {
  port: number;
  host?: string;
  /** SQLite file; ignored when `databaseUrl` is set. */
  databasePath?: string;
  /** PostgreSQL connection string. */
  databaseUrl?: string;
  /** Folder of the built game served at "/". */
  staticDir?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startServer(_options: StartOptions): Promise<RunningServer> {
  throw new Error("the game server is not built yet");
}
