// Whether the app can reach its server right now, as the screens see it: they say so when it
// cannot, and nothing more (requests wait and live lists resume by themselves).

export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` on every change of `online`; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
}
