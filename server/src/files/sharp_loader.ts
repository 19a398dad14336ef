import type sharp from "sharp";

// The image library and its native addon load in a tenth of a second or more; they are loaded
// by the first picture to be read, not at start-up.

let loading: Promise<typeof sharp> | undefined;

export function loadSharp(): Promise<typeof sharp> {
  loading ??= import("sharp").then((m) => m.default);
  return loading;
}
