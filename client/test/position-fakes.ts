/*
 * Plays the part of the device's location service from a script. A test queues outcomes in
 * `script`, and each `current` call records its options and consumes the next one; watches are
 * separate and receive only what `move` sends. Opening the location settings is refused until
 * `allowSettings` is called.
 */
import type {
  Fix,
  FixOptions,
  PositionPlatform,
  PositionProvider,
  WatchId,
} from '../core/platform/position.ts';

/** What one position request does: a fix or an error, after some milliseconds (test timers). */
export type Outcome = { after?: number; fix?: Fix; error?: unknown };

export const fixAt = (latitude: number, longitude: number, accuracy = 10): Fix => ({
  coords: { latitude, longitude, accuracy },
  timestamp: 0,
});

/** A position platform answering each request with the next scripted outcome. */
export function fakePosition(kind: 'native' | 'web' = 'web', opts: { supported?: boolean } = {}) {
  const script: Outcome[] = [];
  const requests: FixOptions[] = [];
  const watchers = new Map<WatchId, (fix: Fix) => void>();
  const cleared: WatchId[] = [];
  const settingsOpened: string[] = [];
  let nextId = 1;
  let canOpenSettings = false;
  const provider: PositionProvider = {
    kind,
    supported: () => opts.supported ?? true,
    current(options) {
      requests.push(options);
      // Taken when the request is made, so overlapping requests get outcomes in asking order even
      // if a later one settles first. An empty script means a timeout error.
      const o = script.shift() ?? { error: new Error('timeout') };
      return new Promise((resolve, reject) => {
        // A fix wins when an outcome has both; with neither, the promise rejects with undefined.
        const settle = () => (o.fix ? resolve(o.fix) : reject(o.error));
        // No delay, or 0, settles at once and needs no timer to be advanced.
        if (o.after) setTimeout(settle, o.after);
        else settle();
      });
    },
    async watch(_options, onFix) {
      const id = nextId++;
      watchers.set(id, onFix);
      return id;
    },
    async clearWatch(id) {
      // Recorded even for an id that is not being watched.
      cleared.push(id);
      watchers.delete(id);
    },
  };
  const platform: PositionPlatform & {
    script: Outcome[];
    requests: FixOptions[];
    cleared: WatchId[];
    settingsOpened: string[];
    /** Every running watch receives this fix. */
    move(fix: Fix): void;
    watching(): number;
    allowSettings(): void;
  } = {
    provider: () => provider,
    async openLocationSettings(url) {
      if (!canOpenSettings) return false;
      settingsOpened.push(url);
      return true;
    },
    script,
    requests,
    cleared,
    settingsOpened,
    move: (fix) => {
      for (const w of watchers.values()) w(fix);
    },
    watching: () => watchers.size,
    allowSettings: () => {
      canOpenSettings = true;
    },
  };
  return platform;
}
