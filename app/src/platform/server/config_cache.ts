import type { PublicConfig } from "../config";
import { ConnectionError } from "../errors";

// The public settings are fetched at every start. An installed app opened without a network
// still has to start, so the last settings fetched are kept on the device and used when the
// server cannot be reached; any other failure (the server answering with an error) still stops
// the start, as the settings may have changed.

export const CONFIG_KEY = "velunda.config";

export interface ConfigCache {
  load(): PublicConfig | null;
  save(config: PublicConfig): void;
}

export class LocalConfigCache implements ConfigCache {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  load(): PublicConfig | null {
    try {
      const c = JSON.parse(this.storage.getItem(CONFIG_KEY) ?? "null") as Partial<PublicConfig> | null;
      if (c && typeof c === "object" && typeof c.adminUserId === "string" && typeof c.mapTileUrl === "string" && typeof c.maxUploadMb === "number") {
        return c as PublicConfig;
      }
    } catch {
      // an unreadable entry counts as none
    }
    return null;
  }

  save(config: PublicConfig): void {
    try {
      this.storage.setItem(CONFIG_KEY, JSON.stringify(config));
    } catch {
      // a full storage only costs the offline start
    }
  }
}

/** The settings from the server, or the kept ones when the server cannot be reached. */
export async function fetchConfig(fetchFresh: () => Promise<PublicConfig>, cache: ConfigCache | null): Promise<PublicConfig> {
  try {
    const config = await fetchFresh();
    cache?.save(config);
    return config;
  } catch (err) {
    const kept = err instanceof ConnectionError ? cache?.load() : null;
    if (kept) return kept;
    throw err;
  }
}
