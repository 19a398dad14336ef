import { LocalKeyValueStore } from "../../app/src/platform/browser/local_key_value";
import { createServerPlatform } from "../../app/src/platform/server";
import { MemorySessionStore } from "../../app/src/platform/server/http_client";
import { MemoryStorage } from "../../app/src/test_support/memory_storage";
import { dbUtil } from "../../app/src/utils/db_util";
import { PreferencesUtil } from "../../app/src/utils/prefs_util";

// Loaded into the app's page by the feed benchmark: the data layer as the search screen will use
// it, on a session of its own against the same server, timed inside the browser.

export interface KeystrokeTiming {
  text: string;
  ms: number;
  results: number;
}

/** For each text, as typed one after the other: the time from asking for its results to their first delivery. */
export async function timeSearches(texts: string[]): Promise<KeystrokeTiming[]> {
  const platform = await createServerPlatform({ sessions: new MemorySessionStore() });
  try {
    const prefs = new PreferencesUtil();
    await prefs.initPrefs(new LocalKeyValueStore(new MemoryStorage()));
    const db = new dbUtil(platform.store, prefs, platform.config);
    const timings: KeystrokeTiming[] = [];
    let previous: { unsubscribe(): void } | null = null;
    for (const text of texts) {
      const t0 = performance.now();
      const { ms, results, sub } = await new Promise<{ ms: number; results: number; sub: { unsubscribe(): void } }>((resolve, reject) => {
        let done = false;
        const sub = db.searchedElements(text).subscribe({
          next: (items) => {
            if (done) return;
            done = true;
            // Deferred: `sub` is not assigned yet when the first delivery comes synchronously.
            queueMicrotask(() => resolve({ ms: performance.now() - t0, results: items.length, sub }));
          },
          error: reject,
        });
      });
      // The screen drops the previous text's list once the new one is there, as a search screen would.
      previous?.unsubscribe();
      previous = sub;
      timings.push({ text, ms, results });
    }
    previous?.unsubscribe();
    return timings;
  } finally {
    platform.close();
  }
}
