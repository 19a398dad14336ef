import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { Timestamp, type WriteData } from "../../common/values";
import { StorageUtil } from "../../app/src/utils/storage_util";
import type { StoreWrite } from "../../server/src/store/api";
import { adoptSession, createMember, makePicture } from "../../e2e/fixtures";
import { rulesFor } from "../../server/rules/index";
import { SYSTEM, systemClock } from "../../server/src/context";
import { openDatabase } from "../../server/src/db";
import { SqliteDocumentStore } from "../../server/src/store/document_store";
import { launchBrowser, phoneContext, startServer, type RunningServer } from "../../e2e/harness";
import type { KeystrokeTiming } from "./feed_bench_page";
import { Figures } from "./figures";

// How the feed feels with a large store: the real server and the built app, in Chromium on a
// phone viewport, against FEED_PUBLICATIONS publications (10,000 unless set). Run with
// `npm run bench:feed` (it builds the app first); it takes about a minute at 10,000. Figures, not
// a pass/fail test: each is printed with its target.

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const PUBLICATIONS = Number(process.env.FEED_PUBLICATIONS ?? 10_000);
if (!Number.isSafeInteger(PUBLICATIONS) || PUBLICATIONS < 1000) throw new Error("FEED_PUBLICATIONS is a whole number of at least 1000");
const FEATURED_EVERY = 100;
const COLD_LOADS = 3;
const SCROLL_CARDS = 500;
const CARDS_PER_FRAME = 2;
/** How much slower than this machine the phone of the second scroll is (DevTools' CPU throttling). */
const SLOW_PHONE = Number(process.env.FEED_CPU_SLOWDOWN ?? 4);
const BATCH = 500;

const NAMES = ["Luna", "Max", "Canela", "Rocky", "Nala", "Toby", "Kira", "Bruno", "Mia", "Simba", "Lola", "Thor", "Maya", "Coco", "Zeus"];
const CATEGORIES = ["ADOPCIÓN", "ANIMAL PERDIDO", "SITUACIÓN DE CALLE"];
const SEARCH_TEXTS = ["L", "Lu", "Lun", "Luna", "Luna ", "Luna 1", "Luna 12", "C", "Ca", "Can", "Zz"];

const figures = new Figures();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

/** Uploads a few real photos, so the cards load real thumbnails; answers their download URLs. */
async function uploadPhotos(storage: StorageUtil): Promise<string[]> {
  const urls: string[] = [];
  for (const colour of ["#a66b32", "#3c6fa8", "#4b9a5c", "#9a4b8c", "#c9b037", "#555555"]) {
    const bytes = await makePicture(colour, "jpeg", 1200, 900);
    urls.push(await storage.uploadFile(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "PublicationImages"));
  }
  return urls;
}

/** Writes the publications straight into the data folder as the server itself; the running server reads them in. */
function seedPublications(server: RunningServer, owner: string, photos: string[]): void {
  const start = Date.UTC(2024, 0, 1);
  const db = openDatabase(server.dataDir);
  const store = new SqliteDocumentStore({ db, clock: systemClock, rulesFor });
  for (let from = 0; from < PUBLICATIONS; from += BATCH) {
    const writes: StoreWrite[] = [];
    for (let i = from; i < Math.min(PUBLICATIONS, from + BATCH); i++) {
      // Fifty distinct places around the city: the address lookups are per place.
      const lat = 29.05 + (i % 50) * 0.002;
      const lng = -111.0 + (i % 50) * 0.002;
      const data: WriteData = {
        category: CATEGORIES[i % CATEGORIES.length],
        name: `${NAMES[i % NAMES.length]} ${i}`,
        description: `Publicación de prueba número ${i}, con una descripción de largo corriente para una mascota.`,
        location: [`${lat.toFixed(6)},${lng.toFixed(6)}`],
        imgRef: [photos[i % photos.length], photos[(i + 1) % photos.length]],
        userID: owner,
        pricing: "",
        nevaluations: i % 9,
        score: 0,
        date: Timestamp.fromDate(new Date(start + i * 60_000)),
        patreon: i % FEATURED_EVERY === 0,
      };
      writes.push({ op: "set", path: `publications/bench${String(i).padStart(6, "0")}`, data, merge: false });
    }
    store.commitNow(SYSTEM, writes);
  }
  store.close();
  db.close();
}

/** The server's resident memory, from the kernel's account of its process. */
function serverMemoryMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Bundles the in-page part of the benchmark (the data layer's search) for injection into the app's page. */
async function pageBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(ROOT, "scripts/bench/feed_bench_page.ts"), formats: ["iife"], name: "velundaFeedBench" },
    },
  });
  const output = Array.isArray(out) ? out[0].output : "output" in out ? out.output : null;
  const chunk = output?.find((o) => o.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the benchmark's page bundle was not built");
  return chunk.code;
}

const LIST = '[role="list"][aria-label="Publicaciones"]';

// The scripts below run in the page. They are kept as source text: functions compiled by the
// TypeScript runner carry helper calls that do not exist in the page.

/** Before the app starts: notes when the first card of the general list is on screen. */
const WATCH_FIRST_CARDS = `(() => {
  const seen = () => document.querySelector('${LIST} [role="listitem"]') !== null;
  const observer = new MutationObserver(() => {
    if (window.__firstCards !== undefined || !seen()) return;
    observer.disconnect();
    // The frame after the cards entered the page is the one that shows them.
    requestAnimationFrame(() => requestAnimationFrame((t) => (window.__firstCards = t)));
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

async function timeFirstCards(page: Page): Promise<number> {
  await page.waitForFunction("window.__firstCards !== undefined", null, { timeout: 60_000 });
  return (await page.evaluate("window.__firstCards")) as number;
}

interface ScrollRun {
  deltas: number[];
  maxCardsInPage: number;
  lastIndexShown: number;
  /** How far the page got, in cards: short of the goal when the list stopped growing for a minute. */
  scrolledCards: number;
  spent: { frames: number; total: number; scripts: Record<string, number>; forcedLayout: number };
}

/** Scrolls the page by `perFrame` cards each frame through `cards` cards, noting every frame's length. */
const scrollThrough = (cards: number, perFrame: number) => `new Promise((resolve) => {
  const items = () => document.querySelectorAll('${LIST} [role="listitem"]');
  // The height of a row, from two cards drawn now (the first ones are gone after a scroll).
  const [a, b] = [...items()].sort((x, y) => x.dataset.index - y.dataset.index);
  const rowPx = (b.getBoundingClientRect().top - a.getBoundingClientRect().top) / (b.dataset.index - a.dataset.index);
  const startY = window.scrollY;
  const deltas = [];
  let maxCardsInPage = 0;
  let last = -1;
  const started = performance.now();
  // What the long frames were spent on, from the browser's own account of each: the scripts that
  // ran in it by what started them, and the style and layout that the scripts forced.
  const spent = { frames: 0, total: 0, scripts: {}, forcedLayout: 0 };
  const loaf = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.duration < 50) continue;
      spent.frames++;
      spent.total += e.duration;
      for (const s of e.scripts) {
        const cause = s.invoker.startsWith("MessagePort") ? "rendering scheduled by React" : s.invoker;
        spent.scripts[cause] = (spent.scripts[cause] ?? 0) + s.duration;
        spent.forcedLayout += s.forcedStyleAndLayoutDuration;
      }
    }
  });
  loaf.observe({ type: "long-animation-frame" });
  const frame = (t) => {
    if (last >= 0) deltas.push(t - last);
    last = t;
    maxCardsInPage = Math.max(maxCardsInPage, items().length);
    // More cards arrive as the list nears its end; the page waits for them at its bottom.
    if (window.scrollY - startY >= ${cards} * rowPx || performance.now() - started > 60000) {
      const shown = [...items()].map((e) => Number(e.dataset.index));
      loaf.disconnect();
      resolve({ deltas, maxCardsInPage, lastIndexShown: Math.max(...shown), scrolledCards: Math.round((window.scrollY - startY) / rowPx), spent });
      return;
    }
    window.scrollBy(0, rowPx * ${perFrame});
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** What the long frames of a scroll were spent on, as the browser accounts for them. */
function reportLongFrames(run: ScrollRun): void {
  if (run.spent.frames === 0) return;
  const causes = Object.entries(run.spent.scripts).sort((a, b) => b[1] - a[1]).map(([cause, t]) => `${cause} ${t.toFixed(0)} ms`);
  console.log(`INFO  the ${run.spent.frames} long animation frames, ${run.spent.total.toFixed(0)} ms in all: ${causes.join(", ")}; style and layout forced by scripts ${run.spent.forcedLayout.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const owner = await createMember(server.url, "Banco de pruebas");
    const photos = await uploadPhotos(new StorageUtil(owner.device.platform.files, owner.device.prefs));
    const t0 = performance.now();
    seedPublications(server, owner.uid, photos);
    console.log(`Seeded ${PUBLICATIONS} publications (${PUBLICATIONS / FEATURED_EVERY} featured) in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
    const bundle = await pageBundle();
    console.log("Chromium, phone viewport 390 × 844, a signed-in member, over loopback.\n");

    // 1. Opening the app: navigation to the first cards on screen, each load with an empty cache;
    // and what the socket carried until then.
    const loads: number[] = [];
    const largestFrames: number[] = [];
    const bytesBefore: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < COLD_LOADS; i++) {
      // The benchmark's own in-page scripts are evaluated and injected, which the app's content
      // security policy rightly refuses to pages; the app's own scripts are the same either way.
      const context = await phoneContext(browser, server.url, { bypassCSP: true });
      await adoptSession(context, owner.device);
      await context.addInitScript({ content: WATCH_FIRST_CARDS });
      page = await context.newPage();
      const frames: number[] = [];
      let shown = false;
      page.on("websocket", (ws) =>
        ws.on("framereceived", (f) => {
          if (!shown) frames.push(Buffer.byteLength(typeof f.payload === "string" ? f.payload : f.payload.toString("utf8")));
        }),
      );
      await page.goto("/");
      loads.push(await timeFirstCards(page));
      shown = true;
      largestFrames.push(Math.max(...frames));
      bytesBefore.push(frames.reduce((a, b) => a + b, 0));
      if (i < COLD_LOADS - 1) await context.close();
    }
    figures.report({
      name: "open the app → first feed cards visible",
      text: `${median(loads).toFixed(0)} ms median of ${COLD_LOADS} loads with an empty cache (${loads.map((x) => x.toFixed(0)).join(", ")} ms)`,
      target: "≤ 1500 ms",
      pass: median(loads) <= 1500,
    });
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    figures.report({
      name: "largest socket frame before the first cards",
      text: `${kb(Math.max(...largestFrames))}; all frames until then ${kb(median(bytesBefore))} (median of ${COLD_LOADS} loads)`,
      target: "≤ 100 KB",
      pass: Math.max(...largestFrames) <= 100 * 1024,
    });

    // 2. Scrolling through 500 cards, two cards a frame, on the page just opened.
    await page!.waitForTimeout(1000);
    const run = (await page!.evaluate(scrollThrough(SCROLL_CARDS, CARDS_PER_FRAME))) as ScrollRun;
    const longest = Math.max(...run.deltas);
    const over = run.deltas.filter((d) => d >= 50).length;
    figures.report({
      name: `scroll through ${SCROLL_CARDS} cards`,
      text:
        `longest frame ${longest.toFixed(1)} ms, 95th percentile ${percentile(run.deltas, 95).toFixed(1)} ms, ` +
        `${over} of ${run.deltas.length} frames ≥ 50 ms; at most ${run.maxCardsInPage} cards in the page, card ${run.lastIndexShown} drawn at the end`,
      target: "every frame < 50 ms",
      pass: over === 0 && run.lastIndexShown >= SCROLL_CARDS,
    });
    reportLongFrames(run);

    // 2b. The next 500 cards on a phone SLOW_PHONE times slower: frames grow longer, but the
    // list must keep fetching its next pages while its end is in view.
    const cpu = await page!.context().newCDPSession(page!);
    await cpu.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE });
    const slow = (await page!.evaluate(scrollThrough(SCROLL_CARDS, CARDS_PER_FRAME))) as ScrollRun;
    await cpu.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    reportLongFrames(slow);
    figures.report({
      name: `scroll through the next ${SCROLL_CARDS} cards with the CPU ${SLOW_PHONE}× slower`,
      text:
        `${slow.scrolledCards} cards scrolled, card ${slow.lastIndexShown} drawn at the end; ` +
        `longest frame ${Math.max(...slow.deltas).toFixed(1)} ms, 95th percentile ${percentile(slow.deltas, 95).toFixed(1)} ms`,
      target: `all ${SCROLL_CARDS} cards scrolled`,
      pass: slow.scrolledCards >= SCROLL_CARDS,
    });

    // 3. A search keystroke: the data layer of the search screen, dbUtil.searchedElements, in the
    // page, from a new text to its first results (the first page of a prefix query on the
    // server over the three collections). The empty text first stands for the screen opening.
    await page!.addScriptTag({ content: bundle });
    const timings = (await page!.evaluate(`velundaFeedBench.timeSearches(${JSON.stringify(["", ...SEARCH_TEXTS])})`)) as KeystrokeTiming[];
    const [opening, ...keystrokes] = timings;
    const ms = keystrokes.map((t) => t.ms);
    console.log(`INFO  search opens (no text yet) → its first page: ${opening.ms.toFixed(0)} ms, ${opening.results} items`);
    figures.report({
      name: "search keystroke → results (dbUtil.searchedElements in the page)",
      text: `${keystrokes.length} keystrokes, median ${median(ms).toFixed(1)} ms, longest ${Math.max(...ms).toFixed(1)} ms`,
      target: "≤ 150 ms",
      pass: Math.max(...ms) <= 150,
    });
    for (const t of keystrokes) console.log(`      "${t.text}": ${t.ms.toFixed(1)} ms, ${t.results} results`);

    // 4. What the page and the server hold for all this: the page's script heap after a full
    // garbage collection, with the elements in its document, and the server's resident memory.
    const cdp = await page!.context().newCDPSession(page!);
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const heapMb = metric("JSHeapUsedSize") / 1024 / 1024;
    figures.report({
      name: "page memory after scrolling and searching (script heap after a collection)",
      text: `${heapMb.toFixed(1)} MB, ${metric("Nodes")} nodes in the document`,
      target: "≤ 30 MB",
      pass: heapMb <= 30,
    });
    // The server keeps every document in memory, so this grows with the store: 400 MB up to
    // 10,000 publications, and the store benchmark's budget of 50 MB per 10,000 documents beyond.
    const memory = serverMemoryMb(server.pid);
    const memoryTarget = 400 + (50 * Math.max(0, PUBLICATIONS - 10_000)) / 10_000;
    figures.report({
      name: "server memory (resident) after the runs",
      text: `${memory.toFixed(0)} MB`,
      target: `≤ ${memoryTarget.toFixed(0)} MB (400 MB, and 50 MB per 10,000 publications past 10,000)`,
      pass: memory <= memoryTarget,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
  figures.summarise();
  // Node's socket clients of the seeding member keep the process alive otherwise.
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
