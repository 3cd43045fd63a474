/** Server-sent events: the browser's EventSource, or a fake in tests. */
export interface EventStreamConnection {
  /** Runs for each event of that name, with its data text. */
  on(name: string, handler: (data: string) => void): void;
  onOpen(handler: () => void): void;
  /** Runs when the connection fails or drops; the caller decides when to open a new one. */
  onError(handler: () => void): void;
  close(): void;
}

export interface EventStreamPlatform {
  available(): boolean;
  open(url: string): EventStreamConnection;
}

export const browserEventStream: EventStreamPlatform = {
  available: () => typeof EventSource !== 'undefined',
  open(url) {
    const source = new EventSource(url);
    return {
      on: (name, handler) => source.addEventListener(name, (e) => handler(String((e as MessageEvent).data))),
      onOpen: (handler) => source.addEventListener('open', handler),
      onError: (handler) => source.addEventListener('error', handler),
      close: () => source.close(),
    };
  },
};

let current: EventStreamPlatform = browserEventStream;

export function eventStream(): EventStreamPlatform {
  return current;
}

export function useEventStream(platform: EventStreamPlatform): void {
  current = platform;
}
