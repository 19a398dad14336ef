/*
 * Sends requests through a Fastify app whose three routes each fail differently, using inject so
 * that no port is opened. The error handler under test sits between those failures and the answers
 * checked. The app is built once and shared by the tests, and its logger writes into an in-memory
 * array, so a test can compare what the caller receives with what is logged.
 */
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { VelundaError } from "../../../common/errors";
import { registerErrorHandler } from "./errors";

describe("the error handler", () => {
  let app: FastifyInstance;
  const log: string[] = [];

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        // Tells the stream this chunk is finished; without it later log lines would stay queued
        // and never reach the array.
        done();
      },
    });
    app = Fastify({ logger: { level: "info", stream } });
    registerErrorHandler(app);
    app.post("/coded", async () => {
      throw new VelundaError("weak-password", "the password needs at least 6 characters");
    });
    app.post("/zod", async (req) => z.object({ email: z.email(), password: z.string().min(50) }).parse(req.body));
    app.post("/crash", async () => {
      throw new Error("database at /srv/velunda/data/velunda.db is locked");
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it("answers a coded error with its status and code", async () => {
    const res = await app.inject({ method: "POST", url: "/coded" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: "weak-password", message: "the password needs at least 6 characters" });
  });

  it("turns a schema failure into invalid-argument naming fields, never echoing values", async () => {
    // Both fields fail: "nope" is no email address and "mi-secreto" has 10 characters where 50 are
    // required, so either value could leak into the message.
    const res = await app.inject({ method: "POST", url: "/zod", payload: { email: "nope", password: "mi-secreto" } });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe("invalid-argument");
    expect(res.body).toContain("password");
    expect(res.body).not.toContain("mi-secreto");
    expect(res.body).not.toContain("nope");
  });

  it("hides an unexpected failure from the caller and logs it without the stack", async () => {
    // Emptied in place, because the stream keeps pushing into this same array and earlier requests
    // may have logged to it.
    log.length = 0;
    const res = await app.inject({ method: "POST", url: "/crash", payload: { password: "mi-secreto" } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: "internal", message: "internal error" });
    const logged = log.join("");
    expect(logged).toContain("is locked");
    expect(logged).not.toMatch(/\n\s+at /);
    expect(logged).not.toContain("errors.test.ts");
    expect(logged).not.toContain("mi-secreto");
  });
});
