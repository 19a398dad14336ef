// Whether the app can reach its server right now, as the screens see it: they say so when it
// cannot, and nothing more (requests wait and live lists resume by themselves).

export interface Connectivity {
  readonly online: boolean;
  /** Writes sent and not yet taken by the server: offline, they go out when the connection is back. */
  readonly waitingWrites: number;
  /** Calls `listener` on every change of `online` or `waitingWrites`; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Counts `work` among `waitingWrites` until it settles: a write kept on the device waits there for its session. */
  whileWaiting<T>(work: () => Promise<T>): Promise<T>;
}
