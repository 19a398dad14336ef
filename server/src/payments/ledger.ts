import { VelundaError } from "../../../common/errors";
import { planEnd, type Pack, type PaymentStatusReply } from "../../../common/payments";
import { Timestamp, type DocData } from "../../../common/values";
import { SYSTEM, type Clock } from "../context";
import type { DocumentStore, QueryPrecondition, StoreWrite } from "../store/api";
import { MAX_WRITES_PER_COMMIT } from "../store/document_store";
import { foundBy } from "../store/query_preconditions";

// The payments the server has started, kept as documents of "payments" that no member may read
// or write, and the patron plan they grant. A payment goes pending → paid (the processor says the
// charge succeeded) → granted (the plan is written). Paid and granted are separate commits, so a
// charge whose grant failed is still on record and the grant is tried again until it holds.

export type PaymentStatus = PaymentStatusReply["status"];

export const FEATURED_COLLECTIONS = ["publications", "business"] as const;

const paymentPath = (id: string) => `payments/${id}`;

interface Payment {
  uid: string;
  pack: string;
  months: number;
  cents: number;
  status: PaymentStatus;
  clientSecret: string;
  paidAt: Timestamp | null;
  until: Timestamp | null;
}

function asPayment(data: DocData | null): Payment | null {
  if (data === null) return null;
  return data as unknown as Payment;
}

const featured = (collection: string) => ({ collection, where: [{ field: "patreon", op: "==" as const, value: true }] });

/** How often a decision is made again when what it was made from changed before its commit. */
const DECIDE_AGAIN = 5;

/** Tests only: what runs between the ledger's reads and its commit. */
export interface LedgerHooks {
  beforeCommit?: (step: "grant" | "lapse") => Promise<void>;
}

const isAborted = (err: unknown) => err instanceof VelundaError && err.code === "aborted";

export class PatronLedger {
  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
    private readonly hooks: LedgerHooks = {},
  ) {}

  private read(id: string): { payment: Payment; version: number } | null {
    const doc = this.store.get(SYSTEM, paymentPath(id));
    const payment = asPayment(doc.data);
    return doc.exists && payment ? { payment, version: doc.version } : null;
  }

  /** Records a new intent for `uid` at the pack's price from the server's table. */
  async open(id: string, uid: string, pack: Pack, clientSecret: string): Promise<void> {
    await this.store.commit(SYSTEM, [
      {
        op: "create",
        path: paymentPath(id),
        data: {
          uid,
          pack: pack.pack,
          months: pack.months,
          cents: Number(pack.price),
          status: "pending",
          clientSecret,
          created: new Timestamp(this.clock.now()),
          paidAt: null,
          until: null,
          event: null,
        },
      },
    ]);
  }

  /** The payment as its payer may see it; "not-found" for anyone else, so IDs reveal nothing. */
  statusFor(id: string, uid: string): PaymentStatusReply {
    const found = this.read(id);
    if (!found || found.payment.uid !== uid) throw new VelundaError("not-found", "no such payment");
    return { status: found.payment.status, patronUntil: found.payment.until?.millis ?? null };
  }

  /** The intent's payer and secret, for the test mode's confirmation. */
  intentOf(id: string, uid: string): { clientSecret: string; status: PaymentStatus } {
    const found = this.read(id);
    if (!found || found.payment.uid !== uid) throw new VelundaError("not-found", "no such payment");
    return { clientSecret: found.payment.clientSecret, status: found.payment.status };
  }

  /**
   * The processor reports the intent's charge as succeeded. Answers false when the payment was
   * settled already (a repeated event): nothing is granted twice. An intent the server did not
   * make, or one whose amount or currency is not what the server asked for (or says none), is
   * refused. `charged` is "test-mode" only where the server itself played the processor.
   */
  async succeeded(id: string, eventId: string, charged: { cents: unknown; currency: unknown } | "test-mode"): Promise<boolean> {
    const found = this.read(id);
    if (!found) throw new VelundaError("not-found", "no payment of this server has that intent");
    const { payment, version } = found;
    if (charged !== "test-mode") {
      if (charged.cents !== payment.cents) throw new VelundaError("invalid-argument", "the amount is not the pack's price");
      if (typeof charged.currency !== "string" || charged.currency.toLowerCase() !== "usd") throw new VelundaError("invalid-argument", "the currency is not USD");
    }
    if (payment.status !== "pending") return false;
    await this.store.commit(
      SYSTEM,
      [{ op: "update", path: paymentPath(id), data: { status: "paid", paidAt: new Timestamp(this.clock.now()), event: eventId } }],
      [{ path: paymentPath(id), version }],
    );
    return true;
  }

  /**
   * Writes the plan of a paid payment: the payer's end date, counted from the payment's time or,
   * while an earlier plan still runs then, from that plan's end (paid time is never lost),
   * and the featured flag of each of the payer's publications (caretaker profile included) and
   * businesses, with the payment marked granted, all in one commit. Throws when it cannot be
   * written yet (the payer's user document is missing); the payment then stays paid.
   */
  async grant(id: string): Promise<boolean> {
    // Decided from what this server holds, which may be behind another server: caught up first,
    // and the commit holds only if nothing it was decided from changed meanwhile.
    for (let attempt = 1; ; attempt++) {
      await this.store.fence();
      try {
        return await this.grantOnce(id);
      } catch (err) {
        if (!isAborted(err) || attempt >= DECIDE_AGAIN) throw err;
      }
    }
  }

  private async grantOnce(id: string): Promise<boolean> {
    const found = this.read(id);
    const paidAt = found?.payment.paidAt;
    if (!found || found.payment.status !== "paid" || !paidAt) return false;
    const { payment, version } = found;
    const userPath = `users/${payment.uid}`;
    const payer = this.store.get(SYSTEM, userPath);
    if (!payer.exists) throw new VelundaError("not-found", "the payer has no user document");
    const running = payer.data?.patreon;
    const from = running instanceof Timestamp && running.millis > paidAt.millis ? running.millis : paidAt.millis;
    const until = new Timestamp(planEnd(from, payment.months));
    const writes: StoreWrite[] = [{ op: "update", path: userPath, data: { patreon: until } }];
    // Every item the payer owns, as found now: one made elsewhere before the commit makes it fail.
    const queries: QueryPrecondition[] = [];
    for (const collection of FEATURED_COLLECTIONS) {
      const owned = this.store.query(SYSTEM, { collection, where: [{ field: "userID", op: "==", value: payment.uid }] });
      queries.push({ collection, field: "userID", value: payment.uid, found: foundBy(owned) });
      for (const doc of owned) if (doc.data?.patreon !== true) writes.push({ op: "update", path: doc.path, data: { patreon: true } });
    }
    writes.push({ op: "update", path: paymentPath(id), data: { status: "granted", until } });
    await this.hooks.beforeCommit?.("grant");
    await this.store.commit(
      SYSTEM,
      writes,
      [
        { path: paymentPath(id), version },
        { path: userPath, version: payer.version },
      ],
      undefined,
      { queries },
    );
    return true;
  }

  /** Grants every payment that was charged but not yet granted; answers the IDs that still failed. */
  async retryGrants(): Promise<string[]> {
    const failed: string[] = [];
    const paid = this.store.query(SYSTEM, { collection: "payments", where: [{ field: "status", op: "==", value: "paid" }] });
    for (const doc of paid) {
      try {
        await this.grant(doc.id);
      } catch {
        failed.push(doc.id);
      }
    }
    return failed;
  }

  /**
   * Clears the featured flag of every item whose owner's plan has ended (or who never had one).
   * Each owner's items are cleared in a commit that holds only while the owner's user document
   * and the items are as read: a renewal committed through another server is never undone.
   */
  async endLapsedPlans(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await this.store.fence();
      try {
        return await this.endLapsedOnce();
      } catch (err) {
        if (!isAborted(err) || attempt >= DECIDE_AGAIN) throw err;
      }
    }
  }

  private async endLapsedOnce(): Promise<void> {
    const now = this.clock.now();
    const lapsed = new Map<string, { userVersion: number; items: { path: string; version: number }[] }>();
    const owners = new Map<string, boolean>();
    for (const collection of FEATURED_COLLECTIONS) {
      for (const doc of this.store.query(SYSTEM, featured(collection))) {
        const owner = doc.data?.userID;
        // An item with no owner has no plan behind it; its precondition is the item alone.
        const uid = typeof owner === "string" ? owner : "";
        let patron = owners.get(uid);
        if (patron === undefined) {
          const user = uid === "" ? null : this.store.get(SYSTEM, `users/${uid}`);
          const end = user?.data?.patreon;
          patron = end instanceof Timestamp && end.millis > now;
          owners.set(uid, patron);
          if (!patron) lapsed.set(uid, { userVersion: user?.version ?? 0, items: [] });
        }
        if (!patron) lapsed.get(uid)!.items.push({ path: doc.path, version: doc.version });
      }
    }
    if (lapsed.size === 0) return;
    await this.hooks.beforeCommit?.("lapse");
    let stale: unknown = null;
    for (const [uid, { userVersion, items }] of lapsed) {
      for (let i = 0; i < items.length; i += MAX_WRITES_PER_COMMIT) {
        const chunk = items.slice(i, i + MAX_WRITES_PER_COMMIT);
        const preconditions = chunk.map((it) => ({ path: it.path, version: it.version }));
        if (uid !== "") preconditions.push({ path: `users/${uid}`, version: userVersion });
        try {
          await this.store.commit(SYSTEM, chunk.map((it) => ({ op: "update", path: it.path, data: { patreon: false } })), preconditions);
        } catch (err) {
          // The other owners' lapses stand on their own; this one is decided again.
          if (!isAborted(err)) throw err;
          stale = err;
        }
      }
    }
    if (stale) throw stale;
  }
}
