/**
 * How many event streams may be open at once, per key. Each stream holds a socket (an open file)
 * for as long as the subscriber stays: without a cap, one active identifier opened streams until
 * the server ran out of files and refused everything else, alarms included.
 *
 * A subscriber names one key per kind it is counted under ("device" and "address" for a phone;
 * another kind of subscriber brings its own kind beside "address"); a kind without a limit is not
 * counted.
 */
export type StreamKeys = Record<string, string>;

export class StreamCaps {
  private readonly open = new Map<string, number>();

  constructor(private readonly limits: Readonly<Record<string, number>>) {}

  /**
   * Takes one place under each key, or none at all: the kind that is full, or the release to call
   * once when the stream ends.
   */
  take(keys: StreamKeys): { release: () => void } | { full: string } {
    const counted = Object.entries(keys)
      .filter(([kind]) => this.limits[kind] !== undefined)
      .map(([kind, id]) => [kind, `${kind}:${id}`] as const);
    for (const [kind, key] of counted) {
      if ((this.open.get(key) ?? 0) >= this.limits[kind]!) return { full: kind };
    }
    for (const [, key] of counted) this.open.set(key, (this.open.get(key) ?? 0) + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        for (const [, key] of counted) {
          const left = (this.open.get(key) ?? 1) - 1;
          if (left > 0) this.open.set(key, left);
          else this.open.delete(key);
        }
      },
    };
  }

  /** Streams open under one key. */
  count(kind: string, id: string): number {
    return this.open.get(`${kind}:${id}`) ?? 0;
  }
}
