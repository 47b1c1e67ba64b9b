// The short text the statistics screen shares: what a person would copy into a message.
import { TranslateService } from '@ngx-translate/core';
import { StatisticsRecord } from '@pandemic-info/contract/payloads';
import { shownUnchanged } from '../../core/api/wire-format';
import { trendFormats } from '../trend-card/trend-format';
import { Trend } from '../trend-card/trend-series';

export interface SharedFigures {
  /** The name of the country (or the world) on show. */
  country: string;
  record: StatisticsRecord;
  /** What the trend card says of the same figures; none while it is out. */
  trend?: Trend;
}

const DIRECTION_WORDS = { rising: 'TREND.RISING', falling: 'TREND.FALLING', flat: 'TREND.FLAT' };

/**
 * Country and date, confirmed cases, the 7-day incidence with its direction, and the source,
 * one to a line, in the UI language. Figures of the record go out as the screen shows them; a
 * part without a figure is left out rather than sent empty.
 */
export function shareText(
  translate: Pick<TranslateService, 'instant'>,
  lang: string,
  { country, record, trend }: SharedFigures,
): string {
  const text = (key: string) => String(translate.instant(key));
  const f = trendFormats(lang);
  const date = shownUnchanged(record.date);
  const confirmed = shownUnchanged(record.confirmed);
  const source = shownUnchanged(record.source);
  const lines = [date ? `${country}, ${text('SHARE.AS_OF')} ${date}` : country];
  if (confirmed) lines.push(`${text('SHARE.CONFIRMED')} ${confirmed}`);
  if (trend && trend.incidence7 !== null) {
    let incidence = `${text('SHARE.INCIDENCE')} ${f.incidence(trend.incidence7)}`;
    if (trend.direction) {
      incidence += `, ${text(DIRECTION_WORDS[trend.direction])}`;
      if (trend.percent !== undefined) incidence += ` (${f.percent(trend.percent)})`;
    }
    lines.push(incidence);
  }
  if (source) lines.push(`${text('SHARE.SOURCE')} ${source}`);
  return lines.join('\n');
}
