import { afterEach } from "vitest";
import { openTestStore, type TestStore } from "./test_support";

// Test-file hooks over test_support.ts, kept apart so that plain scripts (the durability test's
// child process) can use the helpers without loading the test runner.

export interface StoresOfATest {
  /** A store on a new temporary folder, with the rules given (all allowed by default). */
  fresh(rules?: Parameters<typeof openTestStore>[0]): TestStore;
  /** Has a store opened some other way (a reopened one, a second one on the same folder) disposed of with the rest. */
  alsoDispose(t: TestStore): TestStore;
}

/** For a test file: every store its tests open through this is disposed of after the test that opened it. */
export function storesDisposedAfterEachTest(): StoresOfATest {
  let open: TestStore[] = [];
  afterEach(() => {
    for (const t of open) t.dispose();
    open = [];
  });
  const alsoDispose = (t: TestStore) => {
    open.push(t);
    return t;
  };
  return { fresh: (rules) => alsoDispose(openTestStore(rules)), alsoDispose };
}
