/**
 * Settings every test server starts with: all its clients come from one loopback address, so the
 * per-address limits (sign-ups, open sockets) would otherwise stop a test suite that makes many
 * members and devices. A test of those limits sets them itself.
 */
export const LOOPBACK_TEST_ENV: Readonly<Record<string, string>> = Object.freeze({
  SIGNUPS_PER_ADDRESS_PER_HOUR: "100000",
  MAX_SOCKETS_PER_ADDRESS: "100000",
});
