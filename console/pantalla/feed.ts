/**
 * The display's one event stream. Read with fetch rather than EventSource: the server's keep-alive
 * comments are invisible to EventSource, and they are what tells a quiet station from a dead line.
 * Any bytes received count as life; 60 s without any mark the feed stale. Every reconnection is
 * followed by a full read of the state by the page, since events missed in the gap are not replayed.
 */

export interface FeedHandlers {
  /** A named event with its JSON data. */
  event(name: string, data: Record<string, unknown>): void;
  /** The stream (re)opened: read everything again. */
  opened(): void;
  /** Nothing heard for `silenceMs`, or the line dropped: show it on screen, keep the last state. */
  stale(): void;
  /** The server refused the stream (the pairing was revoked), with its reason. */
  refused(reason: string): void;
}

export const SILENCE_MS = 60_000;
const REFUSED = 'Esta pantalla no está vinculada con el cuartel.';
const MAX_RETRY_MS = 30_000;

export class Feed {
  private controller: AbortController | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 1000;
  private stopped = false;
  /** A stream is open and has been heard from within the silence limit. */
  live = false;

  constructor(
    private readonly url: string,
    private readonly on: FeedHandlers,
    private readonly silenceMs = SILENCE_MS,
  ) {}

  start(): void {
    this.stopped = false;
    void this.connect();
  }

  /** The browser says the network is back: do not wait out the retry's delay. */
  retryNow(): void {
    if (!this.retry || this.stopped) return;
    clearTimeout(this.retry);
    this.retryMs = 1000;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.controller?.abort();
    this.controller = null;
    if (this.silence) clearTimeout(this.silence);
    if (this.retry) clearTimeout(this.retry);
    this.silence = this.retry = null;
  }

  private heard(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      this.live = false;
      this.on.stale();
      // A line that went quiet is a line to drop: open a new one.
      this.controller?.abort();
    }, this.silenceMs);
  }

  private async connect(): Promise<void> {
    this.retry = null;
    const controller = new AbortController();
    this.controller = controller;
    this.heard();
    let opened = false;
    try {
      const res = await fetch(this.url, {
        credentials: 'same-origin',
        headers: { Accept: 'text/event-stream' },
        signal: controller.signal,
        cache: 'no-store',
      });
      if (res.status === 401 || res.status === 403) {
        this.stop();
        const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
        this.on.refused(typeof answer.error === 'string' ? answer.error : REFUSED);
        return;
      }
      if (!res.ok || !res.body) throw new Error(`stream ${res.status}`);
      this.retryMs = 1000;
      opened = true;
      this.live = true;
      this.on.opened();
      await this.read(res.body.getReader());
    } catch {
      // Dropped, aborted for silence, or refused at the door: the retry below handles all three.
    }
    if (this.controller === controller) this.controller = null;
    this.live = false;
    if (this.stopped) return;
    // A line that was open and dropped (a server restart) is tried again at once, without alarming
    // anyone; a station that cannot be reached at all is shown as such while we keep trying.
    if (opened) {
      this.retry = setTimeout(() => void this.connect(), 0);
      return;
    }
    this.on.stale();
    this.retry = setTimeout(() => void this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      this.heard();
      this.live = true;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        this.frame(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
  }

  /** One server-sent event: `event:` and `data:` lines; comments (": keep-alive") carry nothing. */
  private frame(text: string): void {
    let name = 'message';
    const data: string[] = [];
    for (const line of text.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
    }
    if (data.length === 0) return;
    try {
      this.on.event(name, JSON.parse(data.join('\n')) as Record<string, unknown>);
    } catch {
      // A frame that is not JSON is not ours.
    }
  }
}
