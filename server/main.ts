// `npm start`: the game server with its settings from the environment, serving the built game.
import { join } from "node:path";
import { createLog, parseLogLevel, type Log } from "./log";
import { storedSecret } from "./secret_file";
import { readEnvSettings } from "./settings_env";
import { startServer } from "./start";

/** The configured secret, or the one kept in the data folder, made on first start. */
function addressSecret(configured: string | undefined, dataDir: string, log: Log): string {
  if (configured) return configured;
  const file = join(dataDir, "address-secret");
  const { secret, created } = storedSecret(file);
  if (created) log.warn({ file }, "ADDRESS_SECRET is not set: generated a new one and stored it");
  return secret;
}

async function main(log: Log): Promise<void> {
  const env = readEnvSettings(process.env);
  const server = await startServer({
    port: env.port,
    host: env.host,
    databaseUrl: env.databaseUrl,
    databasePath: env.databasePath,
    storeTimeouts: env.timeouts,
    staticDir: env.staticDir,
    ...env.settings,
    addressSecret: addressSecret(env.addressSecret, env.dataDir, log),
    log,
  });
  log.info({ url: server.url }, `circuit-runner server listening on ${server.url}`);
  if (server.metricsUrl) log.info({ url: `${server.metricsUrl}/metrics` }, "metrics served");

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "stopping: answering the requests that reach the server, then closing");
    server.stop().then(
      () => {
        log.info("stopped");
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, "the stop failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

// A LOG_LEVEL that does not read still gets its refusal written, at the default level.
let log: Log;
try {
  log = createLog(parseLogLevel(process.env.LOG_LEVEL));
} catch (error) {
  log = createLog();
  log.fatal(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
main(log).catch((error: unknown) => {
  log.fatal({ err: error }, error instanceof Error ? error.message : String(error));
  process.exit(1);
});
