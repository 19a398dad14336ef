/*
 * Checks which addresses count as public, first on literals through isPublicAddress and then on
 * hosts through checkPublicHost. The table puts public addresses beside blocked ranges and text
 * that is no address at all, which must come out as not public.
 */
import { describe, expect, it } from "vitest";
import { checkPublicHost, isPublicAddress } from "./public_address";

describe("public addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["203.0.114.9", true],
    ["2606:4700::1111", true],
    ["2a00:1450:4001:80b::200a", true],
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.0.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["198.18.0.1", false],
    ["::1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["2001:db8::1", false],
    ["64:ff9b::7f00:1", false],
    ["2002:7f00:1::1", false],
    ["not an address", false],
  ])("%s is public: %s", (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });

  it("refuses a name that resolves to the machine itself", async () => {
    await expect(checkPublicHost("localhost")).rejects.toThrow();
    // The brackets are what a URL's hostname carries for IPv6; they have to come off before the
    // literal can be judged.
    await expect(checkPublicHost("[::1]")).rejects.toThrow();
    await expect(checkPublicHost("203.0.114.9")).resolves.toBeUndefined();
  });
});
