/*
 * Measures how long a services list takes to show its first card after the category button is
 * tapped. The main function starts the server and browser, creates one member and uploads one
 * photo, then passes both to the seeding step, which commits the documents straight into the
 * server's data folder. Each round opens a new browser context on that same data and takes one
 * time from inside the page. The median of the rounds decides whether the target is met.
 */
import type { Page } from "playwright-core";
import { Timestamp, type WriteData } from "../../common/values";
import { StorageUtil } from "../../app/src/utils/storage_util";
import type { StoreWrite } from "../../server/src/store/api";
import { adoptSession, commitAsSystem, createMember, makePicture } from "../../e2e/fixtures";
import { launchBrowser, phoneContext, startServer } from "../../e2e/harness";
import { Figures } from "./figures";

// The services directory at size, in the feed benchmark's set-up (real server, built app,
// Chromium on a phone viewport, a signed-in member): one category offered by 1,000 businesses
// and 1,000 caretakers, opened from the "Servicios" tab. Part of `npm run bench:feed`.

const PER_KIND = 1_000;
const SERVICE = "GUARDERÍA / HOTEL ANIMAL";
/**
 * The button text, distinct from the SERVICE value stored in the documents. Lookups replace its
 * line break with a space, and it is pasted inside a double-quoted selector in the page script, so
 * it must not contain a quote.
 */
const LABEL = "Guardería/Hotel\nde animales";
const ROUNDS = 3;
const BATCH = 500;

const figures = new Figures();
/**
 * Sorts a copy, so the caller's array keeps its round order for printing. With three values it
 * takes index 1; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function seed(dataDir: string, owner: string, photo: string): void {
  const start = Date.UTC(2024, 0, 1);
  const docs: StoreWrite[] = [];
  for (let i = 0; i < 2 * PER_KIND; i++) {
    const business = i % 2 === 0;
    // Even numbers are businesses and odd ones caretakers, so the kinds alternate by date, one
    // minute apart. Business latitudes repeat: i = 48 gives 29.146000 and i = 50 is back at
    // 29.050000.
    const data: WriteData = {
      category: business ? "NEGOCIO" : "CUIDADOR",
      name: `${business ? "Hotel" : "Cuidador"} ${i}`,
      description: `Servicio de prueba número ${i}, hospedaje y cuidados para mascotas.`,
      location: business ? [`${(29.05 + (i % 50) * 0.002).toFixed(6)},-111.000000`] : ["29.115967, -111.025490"],
      imgRef: [photo],
      userID: owner,
      pricing: business ? "" : "$150 por hora",
      nevaluations: i % 7,
      score: (i % 7) * 4,
      services: [SERVICE],
      date: Timestamp.fromDate(new Date(start + i * 60_000)),
      patreon: false,
    };
    docs.push({ op: "set", path: `${business ? "business" : "publications"}/svc${String(i).padStart(6, "0")}`, data, merge: false });
  }
  // The 2,000 documents go in as four commits of 500; slice stops at the end of the array, so a
  // short last batch would also work.
  for (let from = 0; from < docs.length; from += BATCH) commitAsSystem(dataDir, docs.slice(from, from + BATCH));
}

/** From the tap on the category button to the frame that shows the list's first card. */
async function timeOpening(page: Page): Promise<number> {
  await page.getByRole("tab", { name: "Servicios" }).tap();
  const button = page.getByRole("button", { name: LABEL.replace("\n", " "), exact: true });
  await button.waitFor();
  // The observer is in place before the tap, so a fast list cannot be missed. Both times come from
  // the page's own clock, and the start is taken last, so installing the observer is not counted.
  // The first animation callback runs before the card's frame is painted; the nested one supplies
  // the time of the following frame.
  await page.evaluate(`(() => {
    window.__firstServiceCard = undefined;
    const seen = () => document.querySelector('[role="list"][aria-label="${LABEL.replace("\n", " ")}"] [role="listitem"]') !== null;
    const observer = new MutationObserver(() => {
      if (window.__firstServiceCard !== undefined || !seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame((t) => (window.__firstServiceCard = t)));
    });
    observer.observe(document, { childList: true, subtree: true });
    window.__serviceTap = performance.now();
  })()`);
  await button.tap();
  await page.waitForFunction("window.__firstServiceCard !== undefined", null, { timeout: 60_000 });
  return (await page.evaluate("window.__firstServiceCard - window.__serviceTap")) as number;
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const owner = await createMember(server.url, "Banco de servicios");
    const storage = new StorageUtil(owner.device.platform.files, owner.device.prefs);
    const photo = await storage.uploadFile(new Blob([new Uint8Array(await makePicture("#3c6fa8", "jpeg", 1200, 900))], { type: "image/jpeg" }), "BusinessImages");
    seed(server.dataDir, owner.uid, photo);
    console.log(`\nServices list: ${PER_KIND} businesses and ${PER_KIND} caretakers offering "${SERVICE}".`);

    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The benchmark evaluates its own scripts in the page, which the app's content security policy refuses.
      const context = await phoneContext(browser, server.url, { bypassCSP: true });
      await adoptSession(context, owner.device);
      const page = await context.newPage();
      await page.goto("/");
      // Waiting for the start screen keeps the app's loading time out of the measurement.
      await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor({ timeout: 60_000 });
      times.push(await timeOpening(page));
      await context.close();
    }
    figures.report({
      name: `open a services list of ${2 * PER_KIND} → first cards visible`,
      text: `${median(times).toFixed(0)} ms median of ${ROUNDS} openings, each in a new session (${times.map((t) => t.toFixed(0)).join(", ")} ms)`,
      target: "≤ 1000 ms",
      pass: median(times) <= 1000,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
  figures.summarise();
  // A missed target still exits with 0; only a thrown error reaches the handler below and exits
  // with 1.
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
