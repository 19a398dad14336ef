import os from "node:os";
import pg from "pg";
import { PG_LOCKS } from "./pg_locks";

// The periodic jobs (plan grants and lapses, log trimming, the private-detail sweep) run on one
// server at a time. On PostgreSQL that is the server holding a session-level advisory lock on a
// connection of its own: when that server dies its connection closes, the lock frees, and another
// server takes it at its next try. With one server (SQLite) that server always leads.
//
// Leading is for sparing the work, not for correctness: a job may still be running on a server
// that has just lost the lead when another starts it. Every job commits with preconditions on
// what it decided from, so two runs at once cannot undo each other's writes.

export interface Leader {
  /** Whether this server runs the periodic jobs now. */
  isLeader(): boolean;
  /**
   * Runs `job` while this server leads: at once when it starts leading, then `everyMs` after each
   * run ends (runs never overlap). A run that fails is logged and the next comes as usual.
   */
  every(name: string, everyMs: number, job: () => Promise<unknown>): void;
  /**
   * Starts leading or trying to. A sole server resolves after the first run of each job (as
   * start-up did before there were several); a server of several, after its first try for the
   * lead, leaving the jobs to run while it starts serving.
   */
  start(): Promise<void>;
  /** Stops the jobs and gives up the lead. */
  close(): Promise<void>;
}

export type LeaderLog = (message: string, err?: unknown) => void;

interface Job {
  name: string;
  everyMs: number;
  run: () => Promise<unknown>;
  timer: NodeJS.Timeout | null;
  running: Promise<void> | null;
}

/** The job schedule, started and stopped as the lead comes and goes. */
class Schedule {
  private readonly jobs: Job[] = [];
  private leading = false;
  private closed = false;

  constructor(private readonly log: LeaderLog) {}

  get isLeading(): boolean {
    return this.leading;
  }

  add(name: string, everyMs: number, run: () => Promise<unknown>): void {
    const job: Job = { name, everyMs, run, timer: null, running: null };
    this.jobs.push(job);
    if (this.leading) void this.runJob(job);
  }

  /** Starts every job; resolves once each has run once. */
  async lead(): Promise<void> {
    if (this.leading || this.closed) return;
    this.leading = true;
    await Promise.all(this.jobs.map((j) => this.runJob(j)));
  }

  /** No job starts again until the lead comes back; runs under way finish. */
  stop(): void {
    this.leading = false;
    for (const j of this.jobs) {
      if (j.timer) clearTimeout(j.timer);
      j.timer = null;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    await Promise.all(this.jobs.map((j) => j.running));
  }

  private runJob(job: Job): Promise<void> {
    if (job.running) return job.running;
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    job.running = (async () => {
      try {
        await job.run();
      } catch (err) {
        this.log(`periodic job "${job.name}" failed`, err);
      }
    })().finally(() => {
      job.running = null;
      if (!this.leading || this.closed) return;
      job.timer = setTimeout(() => void this.runJob(job), job.everyMs);
      job.timer.unref();
    });
    return job.running;
  }
}

/** One server alone: it always leads. */
export class SoleLeader implements Leader {
  private readonly schedule: Schedule;

  constructor(log: LeaderLog) {
    this.schedule = new Schedule(log);
  }

  isLeader(): boolean {
    return this.schedule.isLeading;
  }

  every(name: string, everyMs: number, job: () => Promise<unknown>): void {
    this.schedule.add(name, everyMs, job);
  }

  start(): Promise<void> {
    return this.schedule.lead();
  }

  close(): Promise<void> {
    return this.schedule.close();
  }
}

/** The advisory lock's key: one per database, the same on every server. */
export const LEADER_LOCK_KEY = PG_LOCKS.leader;
const TRY_EVERY_MS = 2_000;
/** Longer than a healthy round trip ever takes; a connection that stays silent past it is dropped. */
const ANSWER_WITHIN_MS = 5_000;

/**
 * Who leads is to be seen in pg_stat_activity, beside the lock in pg_locks: "velunda leader
 * <host> <process ID>". PostgreSQL keeps 63 bytes of it, so a long host name is cut, never the ID.
 */
export function leaderApplicationName(host: string, pid: number): string {
  const tail = ` ${pid}`;
  return `velunda leader ${host}`.slice(0, 63 - tail.length) + tail;
}

export interface PgLeaderOptions {
  url: string;
  log: LeaderLog;
  /** How often a follower tries to take the lead and the leader checks it still holds it; 2 s unless set. */
  tryEveryMs?: number;
}

/**
 * Leads while holding `pg_try_advisory_lock` on its own connection. A follower tries every
 * couple of seconds; the leader checks its connection as often, and gives the lead up at once
 * when the connection fails or does not answer, before PostgreSQL could hand the lock to
 * another server.
 */
export class PgLeader implements Leader {
  private readonly schedule: Schedule;
  private readonly url: string;
  private readonly log: LeaderLog;
  private readonly tryEveryMs: number;
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private trying: Promise<void> | null = null;
  private closed = false;

  constructor(opts: PgLeaderOptions) {
    this.url = opts.url;
    this.log = opts.log;
    this.tryEveryMs = opts.tryEveryMs ?? TRY_EVERY_MS;
    this.schedule = new Schedule(opts.log);
  }

  isLeader(): boolean {
    return this.schedule.isLeading;
  }

  every(name: string, everyMs: number, job: () => Promise<unknown>): void {
    this.schedule.add(name, everyMs, job);
  }

  async start(): Promise<void> {
    await this.tryOnce();
    this.timer = setInterval(() => void this.tryOnce(), this.tryEveryMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.trying;
    await this.schedule.close();
    // Closing the connection frees the lock for the other servers at once.
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  /** Takes the lead if it is free, or checks that this server still holds it. */
  private tryOnce(): Promise<void> {
    if (this.closed || this.trying) return this.trying ?? Promise.resolve();
    this.trying = (async () => {
      try {
        const client = this.client ?? (await this.connect());
        if (this.isLeader()) {
          await client.query("SELECT 1");
          return;
        }
        const { rows } = await client.query<{ got: boolean }>("SELECT pg_try_advisory_lock($1) AS got", [LEADER_LOCK_KEY]);
        if (!rows[0].got || this.closed || this.client !== client) return;
        this.log("this server now runs the periodic jobs");
        void this.schedule.lead();
      } catch (err) {
        this.drop(this.client, err);
      }
    })().finally(() => (this.trying = null));
    return this.trying;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: leaderApplicationName(os.hostname(), process.pid),
      keepAlive: true,
      query_timeout: ANSWER_WITHIN_MS,
      connectionTimeoutMillis: ANSWER_WITHIN_MS,
    });
    client.on("error", (err) => this.drop(client, err));
    client.on("end", () => this.drop(client, new Error("the connection closed")));
    this.client = client;
    await client.connect();
    // PostgreSQL too should drop this session soon if this server goes silent (frozen, cut off),
    // so that the lock does not stay with a server that can no longer run the jobs.
    // Settings an older PostgreSQL lacks are left out: the lock works without them.
    for (const setting of [`idle_session_timeout = ${4 * (this.tryEveryMs + ANSWER_WITHIN_MS)}`, "tcp_keepalives_idle = 10", "tcp_keepalives_interval = 5", "tcp_keepalives_count = 3"]) {
      await client.query(`SET ${setting}`).catch((err: unknown) => {
        if ((err as { code?: unknown }).code !== "42704") throw err;
      });
    }
    return client;
  }

  /** The connection failed: whatever it held is gone, so the jobs stop now. */
  private drop(client: pg.Client | null, err: unknown): void {
    if (client === null || this.client !== client) return;
    this.client = null;
    if (this.isLeader()) {
      this.schedule.stop();
      if (!this.closed) this.log("this server lost the lead of the periodic jobs", err);
    }
    void client.end().catch(() => undefined);
  }
}
