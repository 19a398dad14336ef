import { buildServer } from "./app";
import { ConfigError, loadConfig, type Config } from "./config";

// Start-up: settings, data folder, then listen. A bad setting ends the process with the reason
// and nothing else; the server is never started half-configured.

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Velunda cannot start. ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/** What a person types into a browser: loopback and wildcard addresses are "localhost". */
function publicAddress(host: string, port: number): string {
  const local = ["127.0.0.1", "::1", "0.0.0.0", "::", "localhost"].includes(host);
  const shown = local ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

const config = readConfig();
const server = await buildServer({ config }).catch((err: unknown) => {
  console.error(`Velunda cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
await server.app.listen({ host: config.host, port: config.port }).catch(async (err: unknown) => {
  console.error(`Velunda cannot listen on ${config.host}:${config.port}: ${err instanceof Error ? err.message : String(err)}`);
  await server.close();
  process.exit(1);
});
const address = server.app.server.address();
const port = typeof address === "object" && address !== null ? address.port : config.port;
console.log(`Velunda: ${publicAddress(config.host, port)}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal means "now": do not wait for a shutdown that hangs.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Velunda: ${signal}, stopping`);
    // Past its own bound the shutdown cuts off what is busy; this is for a close that hangs even so.
    setTimeout(() => {
      console.error("Velunda did not stop in time");
      process.exit(1);
    }, config.shutdownTimeoutMs + 5000).unref();
    server.shutdown().then(
      (finished) => {
        if (!finished) console.error("Velunda stopped, cutting off requests that had not finished in time");
        process.exit(finished ? 0 : 1);
      },
      (err: unknown) => {
        console.error(`Velunda did not stop cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  });
}
