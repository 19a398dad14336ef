/**
 * Settings every test server starts with: all its clients come from one loopback address, so the
 * per-address sign-up limit would otherwise stop a test suite that makes many members. A test of
 * that limit sets it itself.
 */
export const LOOPBACK_TEST_ENV: Readonly<Record<string, string>> = Object.freeze({ SIGNUPS_PER_ADDRESS_PER_HOUR: "100000" });
