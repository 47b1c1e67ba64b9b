import { DestroyRef, computed, inject, signal } from '@angular/core';
import { Endpoint } from '@pandemic-info/contract/payloads';
import { PostRequest, ScreenApi } from '../api/server-api-client';
import { FirstFigures } from '../startup/first-figures';

/** A request with no answer after this long is said to be waiting; it runs on all the same. */
export const WAITING_AFTER_MS = 10_000;

/**
 * Offline: the service could not be reached. Refused: it answered, but with a refusal, an error
 * or an answer that is not one. Waiting: no answer yet after a while.
 */
export type AnswerTrouble = 'offline' | 'refused' | 'waiting';

/**
 * What one screen tells its user about the data on show: how old it is while it was kept from
 * an earlier run, and whether the screen's latest request failed (unreachable, or refused) or
 * has had no answer for a while. Fresh data clears it. Nothing here sends, cancels or repeats a request.
 */
export class AnswerStatus {
  /** When the answer on screen arrived (ms since 1970); undefined while there is none. */
  readonly shownAt = signal<number | undefined>(undefined);
  /** Whether the answer on screen was kept from before rather than answered now. */
  readonly kept = signal(false);
  readonly trouble = signal<AnswerTrouble | undefined>(undefined);
  readonly visible = computed(() => this.kept() || this.trouble() !== undefined);

  private latest = 0;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly firstFigures?: FirstFigures) {}

  /** The same posting, watched: only the latest request's outcome decides the line. */
  watch(api: ScreenApi): ScreenApi {
    return { post: (request) => api.post(this.watched(request)) };
  }

  showKept(at: number): void {
    this.kept.set(true);
    this.shownAt.set(at);
  }

  showFresh(at = Date.now()): void {
    this.kept.set(false);
    this.shownAt.set(at);
    // A later request still under way keeps its own timer and may yet be said to wait.
    this.trouble.set(undefined);
    this.firstFigures?.fresh();
  }

  /** The screen cleared its data (the map, at the start of each load). */
  showNothing(): void {
    this.kept.set(false);
    this.shownAt.set(undefined);
  }

  stop(): void {
    clearTimeout(this.waitTimer);
  }

  private watched<E extends Endpoint>(request: PostRequest<E>): PostRequest<E> {
    const id = ++this.latest;
    clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      if (id === this.latest) this.trouble.set('waiting');
    }, WAITING_AFTER_MS);
    return {
      ...request,
      completion: (data) => {
        if (id === this.latest) this.settle(undefined);
        request.completion(data);
      },
      // A service that answers, if only with a refusal, is not offline: a person should tell
      // the two apart.
      failed: (failure) => {
        if (id === this.latest) this.settle(failure === 'unreachable' ? 'offline' : 'refused');
        request.failed?.(failure);
      },
    };
  }

  private settle(trouble: AnswerTrouble | undefined): void {
    clearTimeout(this.waitTimer);
    this.trouble.set(trouble);
  }
}

/** A screen's status, for a field initialiser; its timer ends with the screen. */
export function answerStatus(): AnswerStatus {
  const status = new AnswerStatus(inject(FirstFigures));
  inject(DestroyRef).onDestroy(() => status.stop());
  return status;
}
