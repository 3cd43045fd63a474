/**
 * The "Próximos eventos" carousel: with three cards or more, one in view at a time, dots, a swipe
 * of more than 40 px and a 4 s auto-advance. The swipe listeners go on the container once, so a
 * rebuilt carousel never answers one swipe twice.
 */

export const ROTATE_MS = 4000;
const SWIPE_PX = 40;

export interface CarouselView {
  /** Shifts the row to card i and redraws the dots. */
  show(index: number, count: number): void;
}

export class Carousel {
  index = 0;
  count = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private startX: number | null = null;
  private bound: HTMLElement | null = null;

  constructor(private readonly view: CarouselView) {}

  /** A new set of cards: stop the old timer, show the first card, rotate when there are three or more. */
  start(count: number): void {
    this.stop();
    this.count = count;
    this.index = 0;
    this.view.show(0, count);
    if (count > 2) this.restartTimer();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Card i, taken modulo the count (back from the first shows the last); the timer starts anew. */
  go(i: number): void {
    if (this.count <= 2) return;
    this.index = ((i % this.count) + this.count) % this.count;
    this.view.show(this.index, this.count);
    this.restartTimer();
  }

  running(): boolean {
    return this.timer !== null;
  }

  private restartTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.go(this.index + 1), ROTATE_MS);
  }

  /** Swipes over `el` move one card; installed once per element whatever the rebuilds. */
  bindSwipes(el: HTMLElement): void {
    if (this.bound === el) return;
    this.bound = el;
    el.addEventListener(
      'touchstart',
      (e) => {
        this.startX = e.touches[0]?.clientX ?? null;
      },
      { passive: true },
    );
    el.addEventListener(
      'touchend',
      (e) => {
        if (this.startX === null) return;
        const dx = (e.changedTouches[0]?.clientX ?? this.startX) - this.startX;
        this.startX = null;
        if (Math.abs(dx) > SWIPE_PX) this.go(this.index + (dx < 0 ? 1 : -1));
      },
      { passive: true },
    );
  }
}
