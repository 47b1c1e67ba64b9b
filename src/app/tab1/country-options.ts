import { Signal, computed, signal } from '@angular/core';
import { CountryEntry } from '@pandemic-info/contract/payloads';

/** Selector options rendered per task; a whole country list at once holds the main thread too long. */
export const OPTION_SLICE = 25;

/**
 * The country selector's lazy parts. Its code is fetched once the first figures are on show (or
 * at a tap), and its options are grown a slice per task once the list is there: the few hundred
 * option elements would otherwise hold the main thread for tens of milliseconds (far longer on
 * a cheap phone) just when the figures arrive.
 */
export class CountryOptions {
  /** Whether the selector's own code is wanted now. */
  readonly wanted = signal(false);
  /** The options handed to the selector, a growing head of the list. */
  readonly shown: Signal<CountryEntry[]>;

  private readonly count = signal(0);
  private growing = false;
  /** The first figures are on show, or the start chain has ended without them. */
  private settled = false;
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(private readonly list: Signal<CountryEntry[]>) {
    this.shown = computed(() => this.list().slice(0, this.count()));
  }

  /** The list was set: its options grow now if the first figures are on show already. */
  listChanged(): void {
    if (this.settled) this.grow();
  }

  /**
   * Once: runs what waited for the first figures, in a task after theirs so that they are drawn
   * first: the selector's code, its options, then `then` (the other screens' code).
   */
  firstFiguresSettled(then: () => void): void {
    if (this.settled) return;
    this.settled = true;
    this.timers.push(
      setTimeout(() => {
        this.tapped();
        then();
      }),
    );
  }

  /** A tap on the selector before the first figures: it opens now, so it needs its options. */
  tapped(): void {
    this.wanted.set(true);
    if (this.list().length > 0) this.grow();
  }

  stop(): void {
    this.timers.forEach((timer) => clearTimeout(timer));
  }

  private grow(): void {
    if (this.growing) return;
    this.growing = true;
    const grow = () => {
      const total = this.list().length;
      const count = Math.min(total, this.count() + OPTION_SLICE);
      this.count.set(count);
      if (count < total) this.timers.push(setTimeout(grow));
      else this.growing = false;
    };
    grow();
  }
}
