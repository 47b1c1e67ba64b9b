import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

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
 * network it does not hold back the first figures.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstFigures = inject(FirstFigures);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstFigures.whenSettled()).pipe(mergeMap(() => load()));
  }
}
