/** A small in-process publish/subscribe of station events: the event stream's source. */

export interface StationEvent {
  /** The outbox row's id: ascending, sent as the stream's event id. */
  id: number;
  cuartelId: number;
  name: string;
  data: Record<string, unknown>;
}

export type Listener = (event: StationEvent) => void;

export class EventBus {
  private readonly byStation = new Map<number, Set<Listener>>();
  private readonly everywhere = new Set<Listener>();

  /** Listens to one station's events, or to every station's with "*"; returns the unsubscribe. */
  subscribe(cuartelId: number | '*', listener: Listener): () => void {
    if (cuartelId === '*') {
      this.everywhere.add(listener);
      return () => this.everywhere.delete(listener);
    }
    let set = this.byStation.get(cuartelId);
    if (!set) {
      set = new Set();
      this.byStation.set(cuartelId, set);
    }
    set.add(listener);
    return () => {
      const current = this.byStation.get(cuartelId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.byStation.delete(cuartelId);
    };
  }

  /** Delivers to every listener; one that throws is reported and does not stop the others. */
  publish(event: StationEvent): void {
    const targets = [...(this.byStation.get(event.cuartelId) ?? []), ...this.everywhere];
    for (const listener of targets) {
      try {
        listener(event);
      } catch (err) {
        console.error('[stream] un suscriptor falló:', (err as Error).message);
      }
    }
  }

  listeners(cuartelId: number): number {
    return this.byStation.get(cuartelId)?.size ?? 0;
  }
}
