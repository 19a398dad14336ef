/*
 * Checks that hashes made on the pool's worker threads and hashes made without it verify each
 * other, and that the queue keeps its order and its limit. Each test builds its own pool, which
 * `afterEach` closes to end the worker.
 */
import crypto from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { HashPool } from "./hash_pool";
import { hashPassword, verifyPassword } from "./password";

let pool: HashPool;
afterEach(() => pool.close());

describe("the password-hashing pool", () => {
  it("hashes what Node's own scrypt verifies, and the other way round", async () => {
    pool = new HashPool(1, 4);
    const stored = await hashPassword("secreto1", pool.runner(false));
    expect(await verifyPassword("secreto1", stored)).toBe(true);
    expect(await verifyPassword("secreto1", await hashPassword("secreto1"), pool.runner(true))).toBe(true);
    expect(await verifyPassword("otra", stored, pool.runner(true))).toBe(false);
  });

  it("runs a sign-in's check before sign-ups that were waiting, and bounds the queue", async () => {
    pool = new HashPool(1, 3);
    // These settings need about 128 * N * r = 16 MiB, under the 64 MiB `maxmem`.
    const job = () => ({ password: "x", salt: crypto.randomBytes(16), keyLength: 32, N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const done: string[] = [];
    const track = (name: string, p: Promise<Buffer>) => p.then(() => done.push(name));
    // The first starts at once; two sign-ups and the sign-in wait; the next finds the queue full.
    const running = [1, 2, 3].map((n) => track(`sign-up ${n}`, pool.run(job(), false)));
    running.push(track("sign-in", pool.run(job(), true)));
    // One job is running and three wait, which equals the limit of 3, so this one is rejected
    // without being queued.
    await expect(pool.run(job(), false)).rejects.toMatchObject({ code: "too-many-requests" });
    await Promise.all(running);
    // With a single worker, jobs finish in the order they start: sign-up 1, sign-in, sign-up 2,
    // sign-up 3.
    expect(done.indexOf("sign-in")).toBeLessThan(done.indexOf("sign-up 2"));
  });
});
