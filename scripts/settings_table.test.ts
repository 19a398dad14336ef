/*
 * Holds the README to the generated settings table, row by row.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { settingsTable } from "./settings_table";

describe("README", () => {
  it("lists every setting the server reads, with its current default", () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, "..", "README.md"), "utf8");
    // The first two lines are the table's header and separator, not settings.
    for (const row of settingsTable().split("\n").slice(2)) expect(readme).toContain(row);
  });
});
