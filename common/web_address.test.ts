import { describe, expect, it } from "vitest";
import { isWebAddress, withScheme } from "./web_address";

describe("web addresses of the organisations", () => {
  it.each([
    ["ejemplo.org", "http://ejemplo.org", true],
    ["https://patitas.mx/donar", "https://patitas.mx/donar", true],
    ["www.http-refugio.mx", "www.http-refugio.mx", false],
    ["javascript:alert(1)", "http://javascript:alert(1)", false],
    ["javascript:alert('http')", "javascript:alert('http')", false],
    ["mailto:http@patitas.mx", "mailto:http@patitas.mx", false],
    ["", "http://", false],
  ])("%j is stored as %j, a web address: %s", (typed, stored, ok) => {
    expect(withScheme(typed)).toBe(stored);
    expect(isWebAddress(withScheme(typed))).toBe(ok);
  });
});
