import { DestroyRef, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { SHARE_PORT } from '../../platform/share-port';
import { Trend } from '../trend-card/trend-series';
import { SharedFigures, shareText } from './share-text';

/** How long the word that the text was copied (or could not be shared) stays. */
export const NOTICE_MS = 4000;

/** The statistics screen's share action: the text of the figures on show, and its outcome. */
export class FiguresShare {
  private readonly port = inject(SHARE_PORT);
  private readonly translate = inject(TranslateService);
  /** The catalogue key of a short word on the outcome; none after a share or a dismissal. */
  readonly notice = signal<string | undefined>(undefined);
  /** What the trend card last said of the figures on show. */
  readonly trend = signal<Trend | undefined>(undefined);
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly figures: () => Omit<SharedFigures, 'trend'>) {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  async share(): Promise<void> {
    const lang = this.translate.currentLang() ?? this.translate.getFallbackLang() ?? 'en';
    const text = shareText(this.translate, lang, { ...this.figures(), trend: this.trend() });
    const title = String(this.translate.instant('SHARE.TITLE'));
    const outcome = await this.port.share({ title, text });
    clearTimeout(this.timer);
    const notice = { copied: 'SHARE.COPIED', failed: 'SHARE.FAILED' }[outcome as string];
    this.notice.set(notice);
    if (notice) this.timer = setTimeout(() => this.notice.set(undefined), NOTICE_MS);
  }
}
