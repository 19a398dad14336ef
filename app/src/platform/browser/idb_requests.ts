// IndexedDB's request and transaction events as promises.

export function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * A request's success is not yet a commit: a later abort still undoes its write. Call this before
 * the transaction can complete, since past events are not replayed.
 */
export function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    // An abort can come without an error event, as when the commit exceeds the quota; the promise
    // would then stay pending.
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Opens `name` at version 1, making its stores on first use. */
export function openDatabase(idb: IDBFactory, name: string, makeStores: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, 1);
    // Stores can be created only during this event, which precedes `onsuccess`.
    req.onupgradeneeded = () => makeStores(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
    req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}
