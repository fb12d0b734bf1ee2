// The service's own look at the application update feed. It reads the signed manifest shortly after start and then
// every interval, and tells each attached desktop that runs an older application of the version offered, once per
// version, so that the desktop starts its own update check.
import { feedManifest } from "../install/update-feed.ts";
import { timerDelay, type ServiceEvent } from "../connection/index.ts";
import { compareVersions, fail } from "../shared/index.ts";

/** How long after start the first check waits, at most: start-up comes first. */
export const firstCheckMs = 30_000;

// The desktop acts only on plain versions, so a version with a label is no notice.
const plainVersion = /^\d+\.\d+\.\d+$/;

/** What the checks read and how often. */
export interface UpdateCheckOptions {
  readonly feed: URL;
  /** The pinned public keys (PEM) that may sign the feed's manifest. */
  readonly keys: readonly string[];
  /** The channel this client follows; a manifest of another channel offers a pre-release. */
  readonly channel: string;
  /** The configured interval, kept as given: it may be far longer than a timer waits, or Infinity. */
  readonly intervalMs: number;
  readonly firstDelayMs: number;
  /** The version the feed offers, after every check that read it. */
  readonly offered: (version: string | undefined) => void;
  /** A check ended; `code` is its failure's code when it failed. */
  readonly checked: (code?: string) => void;
}

/** Checks the feed until the returned function is called; a failing check waits for the next interval. */
export function scheduleUpdateChecks(options: UpdateCheckOptions): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function check(): Promise<void> {
    try {
      const manifest = await feedManifest(options.feed, options.keys, Date.now());
      const plain = manifest.channel === options.channel && plainVersion.test(manifest.version);
      if (stopped) return;
      options.offered(plain ? manifest.version : undefined);
      options.checked();
    } catch (error) {
      if (!stopped) options.checked(fail(error).code);
    }
  }

  function arm(delay: number): void {
    timer = setTimeout(() => {
      void check().finally(() => {
        if (!stopped) arm(timerDelay(options.intervalMs));
      });
    }, delay);
    // The checks never keep the service alive.
    timer.unref();
  }

  arm(timerDelay(options.firstDelayMs));
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** The attached desktops and what each was told: every one is told of a newer version once. */
export class UpdateNotices {
  #offered: string | undefined;
  readonly #desktops = new Map<
    symbol,
    { app: string; emit: (event: ServiceEvent) => void; told: Set<string> }
  >();

  /** Adds the attach request of a desktop running `app`; answers the function that removes it. */
  attach(app: string, emit: (event: ServiceEvent) => void): () => void {
    const key = Symbol(app);
    this.#desktops.set(key, { app, emit, told: new Set() });
    this.#tell();
    return () => this.#desktops.delete(key);
  }

  /** The version the feed now offers. */
  offer(version: string | undefined): void {
    this.#offered = version;
    this.#tell();
  }

  #tell(): void {
    const version = this.#offered;
    if (version === undefined) return;
    for (const desktop of this.#desktops.values()) {
      if (desktop.told.has(version) || compareVersions(version, desktop.app) <= 0) continue;
      desktop.told.add(version);
      desktop.emit({ type: "update", version });
    }
  }
}
