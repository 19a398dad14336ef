/*
 * Drives BrowserDeviceLocation with a hand-made navigator whose captured callbacks stand in for
 * the browser, so positions and errors arrive synchronously, in the order the test sends them. The
 * cases check which errors end the stream and that the watch is cleared once it ends.
 */
import { describe, expect, it } from "vitest";
import { BrowserDeviceLocation } from "./browser_location";

// The watch of the device's position as the browser reports it: positions, and errors that are
// or are not the end of it.

const CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

function fakeNavigator() {
  // Does nothing until a subscription calls watchPosition, so subscribe before calling move or
  // fail.
  let onPosition: PositionCallback = () => {};
  let onError: PositionErrorCallback = () => {};
  const cleared: number[] = [];
  const geolocation = {
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      onPosition = ok;
      onError = fail;
      return 7;
    },
    clearWatch: (id: number) => cleared.push(id),
  };
  return {
    nav: { geolocation } as unknown as Navigator,
    cleared,
    move: (latitude: number, longitude: number) => onPosition({ coords: { latitude, longitude } } as GeolocationPosition),
    // The codes are spread onto the error because the watch compares err.code with
    // err.PERMISSION_DENIED on the same object.
    fail: (code: number) => onError({ code, message: "", ...CODES } as GeolocationPositionError),
  };
}

describe("the position watch", () => {
  it.each([
    ["position unavailable", CODES.POSITION_UNAVAILABLE],
    ["timeout", CODES.TIMEOUT],
  ])("goes on after a %s and delivers the next position", (_name, code) => {
    const device = fakeNavigator();
    const seen: unknown[] = [];
    let failed = false;
    // Passing undefined selects the constructor's default storage, globalThis.localStorage, not an
    // absence of storage.
    const sub = new BrowserDeviceLocation(device.nav, undefined).positions().subscribe({ next: (p) => seen.push(p), error: () => (failed = true) });
    device.move(29.1, -111);
    device.fail(code);
    device.move(29.2, -111.1);
    expect(failed).toBe(false);
    expect(seen).toEqual([
      { latitude: 29.1, longitude: -111 },
      { latitude: 29.2, longitude: -111.1 },
    ]);
    sub.unsubscribe();
    expect(device.cleared).toEqual([7]);
  });

  it("ends with an error when the permission is refused", () => {
    const device = fakeNavigator();
    let failed = false;
    new BrowserDeviceLocation(device.nav, undefined).positions().subscribe({ error: () => (failed = true) });
    device.fail(CODES.PERMISSION_DENIED);
    expect(failed).toBe(true);
    // No unsubscribe is needed here: an RxJS error runs the teardown, which clears watch 7.
    expect(device.cleared).toEqual([7]);
  });
});
