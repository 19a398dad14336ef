import readline from "node:readline";
import { buildServer } from "../../app";
import { loadConfig } from "../../config";

// A server, started as main.ts is, whose patron ledger can be held between what it read and its
// commit, for the tests of several servers. Lines on standard input:
//   pause  the ledger's next commit waits (it prints "paused before the <grant|lapse> commit")
//   go     the waiting commit goes on
//   lapse  ends the lapsed plans now (it prints "lapse done" or "lapse failed: <why>")

const config = loadConfig();
let pauseNext = false;
let release: (() => void) | null = null;
const server = await buildServer({
  config,
  logger: false,
  ledgerHooks: {
    beforeCommit: async (step) => {
      if (!pauseNext) return;
      pauseNext = false;
      console.log(`paused before the ${step} commit`);
      await new Promise<void>((resolve) => (release = resolve));
    },
  },
});
await server.app.listen({ host: config.host, port: config.port });
const address = server.app.server.address();
console.log(`Velunda: http://localhost:${typeof address === "object" && address ? address.port : config.port}`);

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "pause") pauseNext = true;
  else if (line === "go") release?.();
  else if (line === "lapse") {
    server.payments.endLapsedPlans().then(
      () => console.log("lapse done"),
      (err: unknown) => console.log(`lapse failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
});
