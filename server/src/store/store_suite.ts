import { afterEach } from "vitest";
import { openStoreOf, type StoreKind, type TestStore } from "./test_support";

// Test-file hooks over test_support.ts, kept apart so that plain scripts (the durability test's
// child process) can use the helpers without loading the test runner.

export interface StoresOfATest {
  /** A store of the suite's kind on new data, with the rules given (all allowed by default). */
  fresh(rules?: Parameters<typeof openStoreOf>[1]): Promise<TestStore>;
  /** Has a store opened some other way (a reopened one, a second one on the same data) disposed of with the rest. */
  alsoDispose<T extends TestStore>(t: T): T;
}

/** For a suite: every store its tests open through this is disposed of after the test that opened it. */
export function storesDisposedAfterEachTest(kind: StoreKind = "sqlite"): StoresOfATest {
  let open: TestStore[] = [];
  afterEach(async () => {
    // Second stores first: the first one's dispose removes the data.
    for (const t of open.reverse()) await t.dispose();
    open = [];
  });
  const alsoDispose = <T extends TestStore>(t: T) => {
    open.push(t);
    return t;
  };
  return { fresh: async (rules) => alsoDispose(await openStoreOf(kind, rules)), alsoDispose };
}
