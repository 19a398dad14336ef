import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { SETTINGS, loadConfig } from "../config";

// The compose file cannot run here (no container engine in the tests); what can be checked is
// that it says what the servers understand.

const ROOT = path.resolve(import.meta.dirname, "../../..");

interface Service {
  image?: string;
  build?: { context: string; dockerfile: string };
  environment?: Record<string, string>;
  healthcheck?: { test: string[] };
  stop_grace_period?: string;
  volumes?: string[];
  networks?: Record<string, { ipv4_address?: string }> | string[];
}

const compose = parse(fs.readFileSync(path.join(ROOT, "deploy/compose.yaml"), "utf8"), { merge: true }) as { services: Record<string, Service> };
const servers = Object.entries(compose.services).filter(([name]) => name.startsWith("velunda-"));

/** The environment a server gets, with compose's ${VAR:?..} and ${VAR:-default} as an operator who set POSTGRES_PASSWORD would have them. */
function environment(s: Service): Record<string, string> {
  const vars: Record<string, string> = { POSTGRES_PASSWORD: "clave-de-prueba", REDIS_PASSWORD: "otra-clave" };
  return Object.fromEntries(
    Object.entries(s.environment ?? {}).map(([k, v]) => [k, String(v).replace(/\$\{(\w+)(?::[-?][^}]*)?\}/g, (_m, name: string) => vars[name] ?? "")]),
  );
}

describe("the compose file", () => {
  it("runs PostgreSQL, Redis, two servers from the Dockerfile, and the balancer", () => {
    expect(Object.keys(compose.services).sort()).toEqual(["balancer", "postgres", "redis", "velunda-1", "velunda-2"]);
    for (const [, s] of servers) expect(s.build).toEqual({ context: "..", dockerfile: "deploy/Dockerfile" });
    expect(fs.existsSync(path.join(ROOT, "deploy/Dockerfile"))).toBe(true);
    expect(compose.services.balancer.volumes).toContain("./haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro");
  });

  it.each(servers)("gives %s only settings the server reads, which it accepts", (_name, s) => {
    const env = environment(s);
    const known = new Set(SETTINGS.map((d) => d.name));
    expect(Object.keys(env).filter((k) => !known.has(k as never))).toEqual([]);
    const config = loadConfig(env);
    expect(config.store).toBe("postgres");
    expect(config.host).toBe("0.0.0.0");
    // The servers believe forwarded addresses from the balancer's fixed address, and only from it.
    const balancer = compose.services.balancer.networks as Record<string, { ipv4_address?: string }>;
    expect(config.trustedProxies).toBe(balancer.velunda.ipv4_address);
    // A stop finishes within the grace period the container is given.
    expect(Number.parseInt(s.stop_grace_period ?? "10s", 10) * 1000).toBeGreaterThan(config.shutdownTimeoutMs);
    expect(s.healthcheck?.test.join(" ")).toContain("/readyz");
  });

  it("makes a database in the C collation, and neither it nor Redis has a password of its own", () => {
    const pg = compose.services.postgres.environment ?? {};
    expect(pg.POSTGRES_INITDB_ARGS).toContain("--locale=C");
    expect(pg.POSTGRES_PASSWORD).toMatch(/^\$\{POSTGRES_PASSWORD:\?/);
    for (const [, s] of servers) {
      expect(s.environment?.DATABASE_URL).toMatch(/^postgres:\/\/velunda:\$\{POSTGRES_PASSWORD:\?[^}]*\}@postgres:5432\/velunda$/);
      expect(s.environment?.REDIS_URL).toMatch(/^redis:\/\/:\$\{REDIS_PASSWORD:\?[^}]*\}@redis:6379$/);
    }
  });
});
