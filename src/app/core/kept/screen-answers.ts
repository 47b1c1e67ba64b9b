import { DestroyRef, inject } from '@angular/core';
import { EndpointPayloads } from '@pandemic-info/contract/payloads';
import { ScreenApi, ServerApiClient } from '../api/server-api-client';
import type { FormFields } from '../api/wire-format';
import { AnswerStatus, answerStatus } from './answer-status';
import { KeptAnswer, KeptEndpoint, LastAnswers } from './last-answers';

/**
 * A screen's way to its answers: posting bound to the screen and watched by its status line,
 * and the answers this phone was last given, shown with their age until fresh ones replace
 * them.
 */
export class ScreenAnswers {
  constructor(
    /** What the status line over the screen's data says. */
    readonly status: AnswerStatus,
    /** Posting on the screen's behalf; its outcomes reach the status line. */
    readonly api: ScreenApi,
    private readonly lastAnswers: LastAnswers,
  ) {}

  /** The kept answer to one question, if there is one; nothing is shown. */
  recall<E extends KeptEndpoint>(
    endpoint: E,
    lang: string,
    fields: FormFields = [],
  ): KeptAnswer<E> | undefined {
    return this.lastAnswers.recall(endpoint, lang, fields);
  }

  /** Shows a kept answer with its age, unless an answer is on show already. */
  showKept<E extends KeptEndpoint>(
    kept: KeptAnswer<E> | undefined,
    show: (data: EndpointPayloads[E]) => void,
  ): boolean {
    if (!kept || this.status.shownAt() !== undefined) return false;
    show(kept.data);
    this.status.showKept(kept.at);
    return true;
  }

  /** While nothing is on show: the kept answer to the question, shown; else nothing. */
  offerKept<E extends KeptEndpoint>(
    endpoint: E,
    lang: string,
    fields: FormFields,
    show: (data: EndpointPayloads[E]) => void,
  ): KeptAnswer<E> | undefined {
    if (this.status.shownAt() !== undefined) return undefined;
    const kept = this.recall(endpoint, lang, fields);
    return this.showKept(kept, show) ? kept : undefined;
  }

  /** A fresh answer is on show: the age and any trouble go. */
  showFresh(): void {
    this.status.showFresh();
  }
}

/** A screen's answers, for a field initialiser; its posting and its status end with the screen. */
export function screenAnswers(): ScreenAnswers {
  const status = answerStatus();
  const api = status.watch(inject(ServerApiClient).ownedBy(inject(DestroyRef)));
  return new ScreenAnswers(status, api, inject(LastAnswers));
}
