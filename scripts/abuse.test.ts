import { describe, expect, it } from "vitest";
import { SHORT, runAbuse } from "./abuse";

describe("the abuse replay, short form", () => {
  // The round trips are judged with a margin: the other suites run beside this one. A write
  // that waited behind every listen, or a hash in the shared thread pool, still misses it.
  it("leaves the server small, quick for another member, and open to its owner after every attack", async () => {
    const { missed } = await runAbuse(SHORT, 1000);
    expect(missed).toBe(0);
  }, 300_000);
});
