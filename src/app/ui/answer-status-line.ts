import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { AnswerStatus } from '../core/kept/answer-status';
import { ageLanguage, relativeAge } from '../core/i18n/relative-age';

/** The age on show moves on while the line stays up. */
export const AGE_TICK_MS = 60_000;

/**
 * One short line over a screen's data: offline or waiting, and how old the data on show is.
 * The element stays in the page while empty, so that screen readers hear the line when it comes.
 */
@Component({
  selector: 'app-answer-status',
  template: `
    @if (line(); as line) {
      <p class="answer-status">
        @if (line.trouble) {
          <span class="trouble">{{ line.trouble | translate }}</span>
          <!-- Heard as two sentences, not run together. -->
          {{ ' ' }}
        }
        @if (line.age) {
          <span class="age">{{ 'OFFLINE.AGE' | translate }} {{ line.age }}</span>
        }
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .answer-status {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 0 0.6em;
      margin: 0;
      padding: 6px 12px;
      background: var(--ion-color-tertiary, #3a4047);
      color: #ffffff;
      font-size: 0.8rem;
      line-height: 1.3;
      text-align: center;
    }
    .trouble {
      font-weight: 600;
    }
  `,
  imports: [TranslatePipe],
  host: { role: 'status', 'aria-live': 'polite' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnswerStatusLine {
  readonly status = input.required<AnswerStatus>();

  private readonly translate = inject(TranslateService);
  private readonly lang = toSignal(
    this.translate.onLangChange.pipe(map((change): string | undefined => change.lang)),
    {
      initialValue: this.translate.getCurrentLang() ?? undefined,
    },
  );
  private readonly tick = signal(0);

  protected readonly line = computed(() => {
    const status = this.status();
    if (!status.visible()) return undefined;
    const trouble = status.trouble();
    const at = status.shownAt();
    // Read for its ticks only: the age is taken from the clock whenever the line is worked out.
    this.tick();
    return {
      trouble: trouble === 'offline' ? 'OFFLINE.OFFLINE' : trouble ? 'OFFLINE.WAITING' : '',
      age: at === undefined ? '' : relativeAge(Date.now() - at, ageLanguage(this.lang())),
    };
  });

  constructor() {
    effect((onCleanup) => {
      if (!this.status().visible()) return;
      const timer = setInterval(() => this.tick.update((count) => count + 1), AGE_TICK_MS);
      onCleanup(() => clearInterval(timer));
    });
  }
}
