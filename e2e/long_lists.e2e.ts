import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Timestamp } from "../app/src/platform/document_store";
import type { StoreWrite } from "../server/src/store/api";
import { commitAsSystem } from "./fixtures";
import { openApp } from "./harness";
import { browserSuite } from "./suite";

// The feed over a store much larger than the first page it asks for: what shows, what scrolling
// brings, and each order across the edges of the pages.

const suite = browserSuite();

const COUNT = 200;
const HOUR = 3600 * 1000;
const BASE = Date.UTC(2025, 2, 1);

interface Seeded {
  id: string;
  name: string;
  millis: number;
  nevaluations: number;
  score: number;
}

const pad = (i: number) => String(i).padStart(3, "0");
/** Every fifth record a business, the next a complaint, the rest publications; counts all distinct. */
const records: Seeded[] = Array.from({ length: COUNT }, (_, i) => {
  const nevaluations = (i * 37) % COUNT;
  const business = i % 5 === 0;
  return { id: `r${pad(i)}`, name: `Registro ${pad(i)}`, millis: BASE + i * HOUR, nevaluations, score: business ? nevaluations * (1 + (i % 9) / 2) : 0 };
});
const collectionOf = (i: number) => (i % 5 === 0 ? "business" : i % 5 === 1 ? "complaints" : "publications");
const average = (r: Seeded) => r.score / (r.nevaluations || 1);

const ORDERS: [string, (a: Seeded, b: Seeded) => number][] = [
  ["Más recientes", (a, b) => b.millis - a.millis],
  ["Más populares", (a, b) => b.nevaluations - a.nevaluations],
  ["Mejor valorados", (a, b) => average(b) - average(a) || b.nevaluations - a.nevaluations],
];
const expectedNames = (option: string) => [...records].sort(ORDERS.find(([o]) => o === option)![1]).map((r) => r.name);

beforeAll(() => {
  const writes: StoreWrite[] = records.map((r, i) => {
    const collection = collectionOf(i);
    const category = collection === "business" ? "NEGOCIO" : collection === "complaints" ? "DENUNCIA" : "ADOPCIÓN";
    const data = {
      category,
      name: r.name,
      description: "Descripción",
      location: ["29.0892,-110.961"],
      imgRef: [],
      userID: "seeder",
      pricing: "",
      nevaluations: r.nevaluations,
      score: r.score,
      date: new Timestamp(r.millis),
      ...(collection === "complaints" ? {} : { patreon: false }),
    };
    return { op: "set", path: `${collection}/${r.id}`, data, merge: false };
  });
  commitAsSystem(suite.server.dataDir, writes);
});

const generalList = (page: Page) => page.getByRole("list", { name: "Publicaciones", exact: true });

/** The cards drawn now, by their place in the list. */
async function drawnCards(list: Locator): Promise<{ index: number; name: string }[]> {
  const rows = await list.getByRole("listitem").evaluateAll((items) =>
    items.map((item) => ({ index: Number(item.getAttribute("data-index")), name: item.querySelector("button")?.textContent?.trim() ?? "" })),
  );
  return rows.sort((a, b) => a.index - b.index);
}

/** Scrolls to the end of the page until the list's last card is drawn; answers every card seen on the way. */
async function scrollToEnd(page: Page, list: Locator): Promise<Map<number, string>> {
  const seen = new Map<number, string>();
  await expect
    .poll(
      async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        for (const c of await drawnCards(list)) seen.set(c.index, c.name);
        return Math.max(...seen.keys());
      },
      { timeout: 20_000, interval: 150 },
    )
    .toBe(COUNT - 1);
  return seen;
}

async function sortBy(page: Page, option: string): Promise<void> {
  await page.getByRole("button", { name: "Ordenar publicaciones" }).tap();
  await page.getByRole("menuitem", { name: option, exact: true }).tap();
}

describe("a feed longer than its first page", () => {
  it("shows the newest cards first and brings the rest on scroll, in order and each once", async () => {
    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    const list = generalList(page);
    const expected = expectedNames("Más recientes");
    await expect.poll(async () => (await drawnCards(list)).slice(0, 3).map((c) => c.name)).toEqual(expected.slice(0, 3));
    // Only the first page was asked for: the list is not yet as long as the store.
    expect(Number(await list.evaluate((el) => el.getBoundingClientRect().height))).toBeLessThan(COUNT * 100);
    // Every height the list is drawn with from now on: a list that shrinks while the next page
    // comes throws the reader back up the page.
    await list.evaluate((el) => {
      const heights: number[] = [];
      (window as unknown as { listHeights: number[] }).listHeights = heights;
      new MutationObserver(() => heights.push(parseFloat(el.style.height))).observe(el, { attributes: true, attributeFilter: ["style"] });
    });

    const seen = await scrollToEnd(page, list);
    expect([...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n)).toEqual(expected.filter((_, i) => seen.has(i)));
    expect(seen.get(COUNT - 1)).toBe(expected[COUNT - 1]);
    const heights = await page.evaluate(() => (window as unknown as { listHeights: number[] }).listHeights);
    expect(heights.length).toBeGreaterThan(0);
    expect(heights).toEqual([...heights].sort((a, b) => a - b));
  });

  it("asks the server for each order: the first cards of each, and its end after scrolling, are right", async () => {
    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    const list = generalList(page);
    for (const [option] of ORDERS) {
      await sortBy(page, option);
      await page.evaluate(() => window.scrollTo(0, 0));
      const expected = expectedNames(option);
      await expect.poll(async () => (await drawnCards(list)).slice(0, 4).map((c) => c.name), { timeout: 10_000 }).toEqual(expected.slice(0, 4));
      const seen = await scrollToEnd(page, list);
      expect([...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n), option).toEqual(expected.filter((_, i) => seen.has(i)));
    }
  });

  it("finds by name, on the server, an item far past the first page of every list, and pages through many results", async () => {
    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    await page.getByRole("tab", { name: "Servicios" }).tap();
    const search = page.getByRole("textbox", { name: "Buscar publicación" });
    const results = page.getByRole("list", { name: "Resultados" });
    // The oldest record: the last card of the feed, far past its first page.
    await search.fill("REGISTRO 00");
    await expect.poll(async () => (await drawnCards(results)).map((c) => c.name).sort(), { timeout: 10_000 }).toEqual(
      records.slice(0, 10).map((r) => r.name),
    );
    // Every record matches "registro": the first page, then the rest as the list is scrolled.
    await search.fill("registro");
    await expect.poll(async () => (await drawnCards(results)).length, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(Number(await results.evaluate((el) => el.getBoundingClientRect().height))).toBeLessThan(COUNT * 100);
    const seen = await scrollToEnd(page, results);
    expect(records.map((r) => r.name)).toContain(seen.get(COUNT - 1));
  });
});
