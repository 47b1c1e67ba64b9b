import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

/**
 * Whether the screen the app opens on has shown what it was opened for. Work that would only
 * compete with it for the network and the main thread (the other screens' code) waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private claimed = false;
  private settle!: () => void;
  private readonly done = new Promise<void>((resolve) => (this.settle = resolve));

  /** The opening screen says it will report; a screen that is not first says nothing. */
  claim(): void {
    this.claimed = true;
  }

  /** Its first content is on show, or its start has ended without it. */
  settled(): void {
    this.settle();
  }

  /** At once when no opening screen has claimed the start (a deep link elsewhere). */
  whenSettled(): Promise<void> {
    return this.claimed ? this.done : Promise.resolve();
  }
}

/**
 * Every route's code is fetched in the background, so that a first visit waits only for the
 * screen's own creation; but only once the first screen has settled, so that on a slow
 * network it does not hold back the first figures.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.whenSettled()).pipe(mergeMap(() => load()));
  }
}
