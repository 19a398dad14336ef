/*
 * Implements the document store on top of the socket client: reads turn into snapshots, writes are
 * encoded and sent as lists of operations, and live queries become observables. A transaction
 * gathers its writes locally together with the versions it read, then sends both in one request.
 * If the server answers that a version has moved on, the whole function runs again on a new
 * transaction object.
 */
import { Observable } from "rxjs";
import type { WirePrecondition, WireWrite } from "../../../../common/protocol";
import { encodeData } from "../../../../common/values";
import {
  autoId,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QueryDocument,
  type QueryWindow,
  type SetOptions,
  type Transaction,
  type WriteData,
} from "../document_store";
import { VelundaError } from "../errors";
import type { SocketClient, SocketDoc } from "./socket_client";
import { queryWindow } from "./query_window";

/**
 * Counts every run including the first, so the eighth conflict is thrown to the caller.
 */
const MAX_TRANSACTION_ATTEMPTS = 8;

function snapshot(doc: SocketDoc): DocumentSnapshot {
  return { id: doc.id, path: doc.path, exists: doc.exists, data: doc.data };
}

function setWrite(path: string, data: WriteData, options?: SetOptions): WireWrite {
  // `merge` is sent explicitly; without options it is false.
  return { op: "set", path, data: encodeData(data), merge: options?.merge ?? false };
}

class ServerTransaction implements Transaction {
  /**
   * Nothing is sent while the transaction function runs; `transact` reads both lists once it has
   * finished.
   */
  readonly writes: WireWrite[] = [];
  readonly preconditions: WirePrecondition[] = [];

  constructor(private readonly socket: SocketClient) {}

  async get(path: string): Promise<DocumentSnapshot> {
    if (this.writes.length) throw new Error("a transaction reads every document before its first write");
    const doc = await this.socket.get(path);
    // The first version read of a path is the one kept. If a second read saw version 4 after a
    // first that saw 3, the commit is still checked against 3.
    if (!this.preconditions.some((p) => p.path === path)) this.preconditions.push({ path, version: doc.version });
    return snapshot(doc);
  }
  set(path: string, data: WriteData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(path, data, options));
    return this;
  }
  update(path: string, data: WriteData): Transaction {
    this.writes.push({ op: "update", path, data: encodeData(data) });
    return this;
  }
  delete(path: string): Transaction {
    this.writes.push({ op: "delete", path });
    return this;
  }
}

/** The document store over the Velunda server's socket. */
export class ServerDocumentStore implements DocumentStore {
  constructor(private readonly socket: SocketClient) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    return snapshot(await this.socket.get(path));
  }

  docChanges(path: string): Observable<DocumentSnapshot> {
    // What `listenDoc` returns becomes the teardown, so unsubscribing ends the listen. Each
    // subscriber opens a listen of its own.
    return new Observable<DocumentSnapshot>((subscriber) =>
      this.socket.listenDoc(
        path,
        (doc) => subscriber.next(snapshot(doc)),
        (err) => subscriber.error(err),
      ),
    );
  }

  async getDocs(query: Query): Promise<QueryDocument[]> {
    const docs = await this.socket.query(query);
    // Null data becomes an empty object, so callers can read fields without a check.
    return docs.map((d) => ({ id: d.id, data: d.data ?? {} }));
  }

  queryChanges(query: Query): Observable<QueryDocument[]> {
    return new Observable<QueryDocument[]>((subscriber) =>
      this.socket.listenQuery(
        query,
        (docs) => subscriber.next(docs),
        (err) => subscriber.error(err),
      ),
    );
  }

  queryWindow(query: Query, limits: Observable<number>): Observable<QueryWindow> {
    // Older pages go through `getDocs`, which gives them the same document shape as the live
    // results.
    return queryWindow({ listen: (q, onResult, onError) => this.socket.listenQuery(q, onResult, onError), read: (q) => this.getDocs(q) }, query, limits);
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    await this.socket.write([setWrite(path, data, options)]);
  }

  async update(path: string, data: WriteData): Promise<void> {
    await this.socket.write([{ op: "update", path, data: encodeData(data) }]);
  }

  async add(collection: string, data: WriteData): Promise<string> {
    const encoded = encodeData(data);
    // Only a clash of IDs leads to another round; other failures leave the loop by the throw. The
    // data was encoded once and is reused.
    for (;;) {
      const id = autoId();
      try {
        await this.socket.write([{ op: "create", path: `${collection}/${id}`, data: encoded }]);
        return id;
      } catch (err) {
        // 62^20 IDs make a clash all but impossible; should one happen, a fresh ID settles it.
        if (!(err instanceof VelundaError && err.code === "already-exists")) throw err;
      }
    }
  }

  async delete(path: string): Promise<void> {
    await this.socket.write([{ op: "delete", path }]);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Its reads are part of the write: offline, the member is told the whole of it waits.
    return this.socket.whileWriting(() => this.transact(fn));
  }

  /**
   * `fn` may run up to eight times, so effects it has outside the transaction are repeated.
   */
  private async transact<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new ServerTransaction(this.socket);
      // Kept outside the `try`: an error thrown by `fn` itself reaches the caller without a retry.
      const result = await fn(tx);
      try {
        // A transaction that wrote nothing sends nothing, so the versions it read are not checked.
        if (tx.writes.length) await this.socket.write(tx.writes, tx.preconditions);
        return result;
      } catch (err) {
        const conflict = err instanceof VelundaError && err.code === "aborted";
        // The random wait grows with the attempts, from at most 20 ms after the first to at most
        // 140 ms after the seventh, so that competing sessions drift apart.
        if (!conflict || attempt >= MAX_TRANSACTION_ATTEMPTS) throw err;
        // Someone else wrote one of the documents read; back off a little and read again.
        await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
      }
    }
  }
}
