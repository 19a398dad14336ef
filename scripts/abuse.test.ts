import { describe, expect, it } from "vitest";
import { SHORT, runAbuse } from "./abuse";

describe("the abuse replay, short form", () => {
  it("leaves the server small, quick for another member, and open to its owner after every attack", async () => {
    const { missed } = await runAbuse(SHORT);
    expect(missed).toBe(0);
  }, 240_000);
});
