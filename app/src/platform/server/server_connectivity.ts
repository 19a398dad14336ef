/*
 * Merges the browser's network flag and the socket's reachability into one online state for
 * subscribers. Changes from either source are compared with the last known state, so a repeat is
 * not announced, while a change in unanswered writes is passed on directly.
 */
import type { Connectivity } from "../connectivity";
import type { SocketClient } from "./socket_client";

/**
 * Offline while the browser says it has no network, or while the socket cannot reach the
 * server (a network that is up but leads nowhere, the server restarting).
 */
export class ServerConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  private last: boolean;

  constructor(
    private readonly socket: SocketClient,
    private readonly win: Pick<Window, "addEventListener" | "removeEventListener"> & { navigator?: Navigator } | undefined = globalThis.window,
  ) {
    this.last = this.online;
    socket.onReachableChange(this.check);
    socket.onUnansweredWritesChange(this.tell);
    win?.addEventListener("online", this.check);
    win?.addEventListener("offline", this.check);
  }

  get online(): boolean {
    // Only an explicit `false` counts as offline; without a window or navigator the socket alone
    // decides.
    return this.win?.navigator?.onLine !== false && this.socket.reachable;
  }

  get waitingWrites(): number {
    return this.socket.unansweredWrites;
  }

  whileWaiting<T>(work: () => Promise<T>): Promise<T> {
    return this.socket.whileWriting(work);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.win?.removeEventListener("online", this.check);
    this.win?.removeEventListener("offline", this.check);
    this.listeners.clear();
  }

  /**
   * An arrow field keeps `this` and one identity, which `removeEventListener` needs to match.
   */
  private readonly check = () => {
    const now = this.online;
    if (now === this.last) return;
    this.last = now;
    this.tell();
  };

  private readonly tell = () => {
    // Iterates over a copy, so listeners added or removed during the round do not alter it.
    for (const l of [...this.listeners]) l();
  };
}
