import { signal } from '@angular/core';
import { ClientContext } from '../core/api/client-context';
import type { TrendSource } from './trend-card/trend-card.component';

/**
 * The `getData` answers in their order: only the latest request's answer may replace the
 * figures, and the figures on show are handed to the trend card with the question they answer.
 */
export class FiguresHandOff {
  /** Set only once an answer has replaced the figures. */
  readonly trendSource = signal<TrendSource | undefined>(undefined);
  private latest = 0;

  /** A new request goes out; its number. */
  asked(): number {
    return ++this.latest;
  }

  /**
   * The screen now names another view or country: answers to the requests made before stay
   * out, so none stands under a name it was not asked for.
   */
  newQuestion(): void {
    this.latest++;
  }

  /** Answers may arrive out of order: an older one must not overwrite newer figures. */
  isLatest(request: number): boolean {
    return request === this.latest;
  }

  /** The answer to `request` is on show. */
  shown(context: ClientContext, country: string, request: number): void {
    this.trendSource.set({ context, country, answer: request });
  }
}
