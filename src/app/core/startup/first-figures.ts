import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, mergeMap, tap } from 'rxjs';
import { whenIdle } from './when-idle';

/**
 * The one gate of the first figures. Background work that would only compete with them for the
 * network and the main thread waits here: the other screens' code until the opening screen has
 * settled (its first figures drawn, or its start ended without them), the offline shell until
 * any screen first shows a fresh answer.
 */
@Injectable({ providedIn: 'root' })
export class FirstFigures {
  private claimed = false;
  private settle!: () => void;
  private readonly settledPromise = new Promise<void>((resolve) => (this.settle = resolve));
  private markFresh!: () => void;
  /** Settles when a screen first shows a fresh answer. */
  readonly freshShown = new Promise<void>((resolve) => (this.markFresh = resolve));

  /** The opening screen says it will report; a screen that is not first says nothing. */
  claim(): void {
    this.claimed = true;
  }

  /** The opening screen's first content is on show, or its start has ended without it. */
  settled(): void {
    this.settle();
  }

  /** A screen shows an answer fresh from the service. */
  fresh(): void {
    this.markFresh();
  }

  /** At once when no opening screen has claimed the start (a deep link elsewhere). */
  whenSettled(): Promise<void> {
    return this.claimed ? this.settledPromise : Promise.resolve();
  }
}

/**
 * Every route's code is fetched in the background, so that a first visit waits only for the
 * screen's own creation; but only once the first screen has settled, so that on a slow
 * network it does not hold back the first figures. The routes come one at a time, each when
 * the page is idle: evaluating them all at once would be one long task just as the figures show.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstFigures = inject(FirstFigures);
  private queue: Promise<void> = Promise.resolve();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const turn = this.queue
      .then(() => this.firstFigures.whenSettled())
      .then(() => new Promise<void>((resolve) => whenIdle(resolve)));
    let done!: () => void;
    this.queue = new Promise<void>((resolve) => (done = resolve));
    return from(turn).pipe(
      mergeMap(() => defer(load)),
      tap({ finalize: () => done() }),
    );
  }
}
