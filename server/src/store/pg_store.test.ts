import pg from "pg";
import { describe, expect, it } from "vitest";
import { PgDocumentStore } from "./pg_store";
import { ManualClock, TEST_DATABASE_URL, allowAll } from "./test_support";

// What only the store on PostgreSQL does; the store suites run on it as well as on SQLite.

describe.runIf(TEST_DATABASE_URL !== "")("the store on PostgreSQL", () => {
  it.each([
    ["a language collation", "LOCALE_PROVIDER icu ICU_LOCALE 'es-MX' LC_COLLATE 'C' LC_CTYPE 'C'"],
    ["the code-point collation", "LC_COLLATE 'C' LC_CTYPE 'C'"],
  ])("opens on a database with %s only if it orders text by code point", async (what, options) => {
    const name = `velunda_collation_${Math.floor(Math.random() * 1e9)}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' ${options}`);
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    try {
      const opening = PgDocumentStore.open({ url: url.toString(), clock: new ManualClock(), rulesFor: () => allowAll });
      if (what === "a language collation") {
        await expect(opening).rejects.toThrow(/ICU es-MX.*LC_COLLATE "C"/);
      } else {
        (await opening).close();
      }
    } finally {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});
