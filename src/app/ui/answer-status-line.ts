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
import { AnswerStatus, AnswerTrouble } from '../core/kept/answer-status';
import { ageLanguage, relativeAge } from '../core/i18n/relative-age';

/** The age on show moves on while the line stays up. */
export const AGE_TICK_MS = 60_000;

/**
 * Whose figures are on show, where they are not those of the country the screen names: the
 * world's, a country's under the name the service gave it, or (without a name) another one's.
 */
export type ShownFor = { kind: 'world' } | { kind: 'country'; name: string };

const TROUBLE_TEXTS: Record<AnswerTrouble, string> = {
  offline: 'OFFLINE.OFFLINE',
  refused: 'OFFLINE.REFUSED',
  waiting: 'OFFLINE.WAITING',
};

/**
 * One short line over a screen's data: offline, refused or waiting, whose figures are on show
 * where they are another country's, and how old the data on show is. The element stays in the
 * page while empty, so that screen readers hear the line when it comes.
 */
@Component({
  selector: 'app-answer-status',
  template: `
    @if (line(); as line) {
      <p class="answer-status">
        @if (line.trouble) {
          <span class="trouble">{{ line.trouble | translate }}</span>
          <!-- Heard as separate sentences, not run together. -->
          {{ ' ' }}
        }
        @if (line.shownFor; as shownFor) {
          <span class="shown-for">
            @if (shownFor.kind === 'world') {
              {{ 'OFFLINE.SHOWN_FOR' | translate }} {{ 'OFFLINE.WORLD' | translate }}
            } @else if (shownFor.name) {
              {{ 'OFFLINE.SHOWN_FOR' | translate }} {{ shownFor.name }}
            } @else {
              {{ 'OFFLINE.OTHER_COUNTRY' | translate }}
            }
          </span>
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
    .trouble,
    .shown-for {
      font-weight: 600;
    }
  `,
  imports: [TranslatePipe],
  host: { role: 'status', 'aria-live': 'polite' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnswerStatusLine {
  readonly status = input.required<AnswerStatus>();
  readonly shownFor = input<ShownFor | undefined>(undefined);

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
    const shownFor = this.shownFor();
    if (!status.visible() && !shownFor) return undefined;
    const trouble = status.trouble();
    const at = status.shownAt();
    // Read for its ticks only: the age is taken from the clock whenever the line is worked out.
    this.tick();
    return {
      trouble: trouble ? TROUBLE_TEXTS[trouble] : '',
      shownFor,
      age: at === undefined ? '' : relativeAge(Date.now() - at, ageLanguage(this.lang())),
    };
  });

  constructor() {
    effect((onCleanup) => {
      if (!this.status().visible() && !this.shownFor()) return;
      const timer = setInterval(() => this.tick.update((count) => count + 1), AGE_TICK_MS);
      onCleanup(() => clearInterval(timer));
    });
  }
}
