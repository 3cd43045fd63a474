/** A small in-process publish/subscribe of station events: the event stream's source. */

export interface StationEvent {
  /** The outbox row's id: ascending, sent as the stream's event id. */
  id: number;
  cuartelId: number;
  /** Only this member's streams hear it; null: every stream of the station. */
  bomberoId: number | null;
  name: string;
  data: Record<string, unknown>;
  /** 'cuartel': only the station's own screens (console, bay display) hear it, never a member's phone. */
  audience: Audience;
}

export type Audience = 'todos' | 'cuartel';

export type Listener = (event: StationEvent) => void;

/**
 * A station listener, the member it listens for (null: only the station-wide events), and whether it
 * is one of the station's own screens, which also hear the 'cuartel' events.
 */
type Subscription = { listener: Listener; bomberoId: number | null; staff: boolean };

export class EventBus {
  private readonly byStation = new Map<number, Set<Subscription>>();
  private readonly everywhere = new Set<Listener>();

  /**
   * Listens to one station's events, or to every station's with "*" (member events included);
   * returns the unsubscribe. A station listener given a member also hears the events addressed to
   * that member, and never those addressed to another.
   */
  subscribe(
    cuartelId: number | '*',
    listener: Listener,
    bomberoId: number | null = null,
    staff = false,
  ): () => void {
    if (cuartelId === '*') {
      this.everywhere.add(listener);
      return () => this.everywhere.delete(listener);
    }
    let set = this.byStation.get(cuartelId);
    if (!set) {
      set = new Set();
      this.byStation.set(cuartelId, set);
    }
    const sub: Subscription = { listener, bomberoId, staff };
    set.add(sub);
    return () => {
      const current = this.byStation.get(cuartelId);
      if (!current) return;
      current.delete(sub);
      if (current.size === 0) this.byStation.delete(cuartelId);
    };
  }

  /** Delivers to every listener; one that throws is reported and does not stop the others. */
  publish(event: StationEvent): void {
    const station = [...(this.byStation.get(event.cuartelId) ?? [])]
      .filter((sub) => event.bomberoId === null || sub.bomberoId === event.bomberoId)
      .filter((sub) => event.audience !== 'cuartel' || sub.staff)
      .map((sub) => sub.listener);
    const targets = [...station, ...this.everywhere];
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
