import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { Timestamp } from "../../common/values";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { SYSTEM } from "../../server/src/context";
import { destination, inCircle, type Point } from "../../server/src/finding/geo";
import { Figures, spread } from "./figures";

// Alerts near me with 100,000 watch areas around one region: the watchers of a new publication
// found through the spatial index (checked against a scan of every area), and, for a real
// publication on the real server, the time from its commit until every watcher's notification and
// push is queued in the outbox; and until the runner has carried them out, to a local stand-in of
// a push service (in this process, so its own work is counted in the time it takes to answer).

const AREAS = 100_000;
const LOOKUPS = 500;
const LOOKUP_TARGET_MS = 10;
const PUSH_TARGET_MS = 1000;
/** Around Hermosillo, 300 km across: the areas of a region's members. */
const CENTRE: Point = { latitude: 29.0729, longitude: -110.9559 };
const SPREAD_KM = 150;
const KINDS = [["ANIMAL PERDIDO", "SITUACIÓN DE CALLE"], ["ANIMAL PERDIDO"], ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE", "ADOPCIÓN"]];

let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const randomPoint = (): Point => destination(CENTRE, SPREAD_KM * Math.sqrt(random()), random() * 360);

interface Area {
  id: string;
  uid: string;
  centre: Point;
  radiusKm: number;
  kinds: string[];
}

async function main(): Promise<number> {
  const figures = new Figures();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-alerts-bench-"));
  let received = 0;
  let allReceived: () => void = () => {};
  const pushService = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(201).end();
      received++;
      allReceived();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
  const pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  const config = loadConfig({ HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ALERTS_PER_HOUR: "3" });
  const server = await buildServer({ config, logger: false, distDir: path.join(dataDir, "no-app"), insecurePushEndpoints: true });
  try {
    // Areas of 33,334 members (three each at most), radius 1 to 20 km.
    const areas: Area[] = [];
    for (let i = 0; i < AREAS; i++) {
      const uid = `member${Math.floor(i / 3)}`;
      areas.push({ id: `${uid}_${(i % 3) + 1}`, uid, centre: randomPoint(), radiusKm: 1 + Math.floor(random() * 20), kinds: KINDS[i % KINDS.length] });
    }
    const seeded = performance.now();
    for (let i = 0; i < areas.length; i += 500) {
      await server.store.commit(
        SYSTEM,
        areas.slice(i, i + 500).map((a) => ({
          op: "set" as const,
          merge: false,
          path: `watchareas/${a.id}`,
          data: { userID: a.uid, latitude: a.centre.latitude, longitude: a.centre.longitude, radiusKm: a.radiusKm, kinds: a.kinds, date: new Timestamp(Date.now()) },
        })),
      );
    }
    console.log(`${AREAS} watch areas stored and indexed in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);

    const { alerts } = server.finding;
    const times: number[] = [];
    let wrong = 0;
    let watchers = 0;
    const points = Array.from({ length: LOOKUPS }, (_, i) => (i % 5 === 0 ? CENTRE : randomPoint()));
    const itemAt = (p: Point) => ({ category: "ANIMAL PERDIDO", userID: "author", location: [`${p.latitude},${p.longitude}`] });
    // Timed first, checked after: the scan of every area would leave its garbage to the next lookup.
    const found: Awaited<ReturnType<typeof alerts.watchersOf>>[] = [];
    for (const p of points) {
      const item = itemAt(p);
      const t0 = performance.now();
      const answer = await alerts.watchersOf("publications/x", item);
      times.push(performance.now() - t0);
      found.push(answer);
    }
    points.forEach((p, i) => {
      const expected = new Set(areas.filter((a) => a.kinds.includes("ANIMAL PERDIDO") && inCircle(p, a.centre, a.radiusKm)).map((a) => a.uid));
      const got = new Set(found[i].map((w) => w.watcher));
      if (got.size !== expected.size || [...expected].some((u) => !got.has(u)) || found[i].length !== got.size) wrong++;
      watchers += got.size;
    });
    const sorted = [...times].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const p99 = sorted[Math.floor(sorted.length * 0.99)];
    console.log(`${(watchers / LOOKUPS).toFixed(0)} watchers per publication on average`);
    figures.report({ name: "watchers found", text: `${LOOKUPS - wrong} of ${LOOKUPS} publications reached exactly the watchers a scan of every area finds`, target: "all", pass: wrong === 0 });
    // Judged on the 95th percentile: on a shared machine the last few rounds measure the neighbours.
    figures.report({
      name: "watcher lookup",
      text: `95th percentile ${p95.toFixed(2)} ms (${spread(times, "ms", 2)}, 99th percentile ${p99.toFixed(2)} ms)`,
      target: `< ${LOOKUP_TARGET_MS} ms`,
      pass: p95 < LOOKUP_TARGET_MS,
    });

    // The busiest place, the region's centre: a device for each of its watchers.
    const item = { category: "ANIMAL PERDIDO", userID: "author", location: [`${CENTRE.latitude},${CENTRE.longitude}`] };
    const targets = (await alerts.watchersOf("publications/x", item)).map((w) => w.watcher);
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const keys = { p256dh: ecdh.getPublicKey().toString("base64url"), auth: crypto.randomBytes(16).toString("base64url") };
    // Devices hang on a session; one account's sessions stand in for the watchers' own.
    const holder = (await server.accounts.create({ email: "bench@velunda.test", passwordHash: null })).uid;
    for (const uid of targets) await server.push.devices.register(uid, await server.sessions.create(holder), { endpoint: `${pushUrl}/${uid}`, ...keys });
    await server.store.commit(SYSTEM, [{ op: "set", merge: false, path: "users/author", data: { name: "Autora" } }]);
    const everyPush = new Promise<void>((resolve) => {
      allReceived = () => {
        if (received >= targets.length) resolve();
      };
    });
    // The pushes are queued when their rows are in the outbox, for the runner to send.
    let queuedRows = 0;
    let lastQueued = 0;
    const outbox = server.effects.outbox;
    const statementsOf = outbox.statementsOf.bind(outbox);
    outbox.statementsOf = (entries, now) => {
      const pushes = entries.filter((e) => e.action === "push" && e.cause.includes(":benchLost")).length;
      if (pushes > 0) {
        queuedRows += pushes;
        lastQueued = performance.now();
      }
      return statementsOf(entries, now);
    };
    const t0 = performance.now();
    await server.store.commit({ uid: "author", isAdmin: false }, [
      {
        op: "create",
        path: "publications/benchLost",
        data: { category: "ANIMAL PERDIDO", name: "Canela", description: "Perrita café", location: item.location, imgRef: [], userID: "author", nevaluations: 0, score: 0, date: new Timestamp(0), pricing: "" },
      },
    ]);
    await everyPush;
    const answeredMs = performance.now() - t0;
    outbox.statementsOf = statementsOf;
    const queuedMs = lastQueued - t0;
    await server.effects.runner.drain();
    const stored = (await server.store.scan({ collection: "notifications", where: [{ field: "publicationID", op: "==", value: "benchLost" }] })).length;
    figures.report({
      name: "alerts of one publication",
      text: `${queuedRows} pushes for ${targets.length} watchers queued in the outbox ${queuedMs.toFixed(0)} ms after the commit; the runner had stored ${stored} notifications and the push service answered all ${received} pushes at ${answeredMs.toFixed(0)} ms`,
      target: `< ${PUSH_TARGET_MS} ms, one for each watcher`,
      pass: queuedMs < PUSH_TARGET_MS && queuedRows === targets.length && stored === targets.length && received === targets.length,
    });
  } finally {
    await server.close();
    pushService.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures.summarise();
}

process.exitCode = (await main()) === 0 ? 0 : 1;
