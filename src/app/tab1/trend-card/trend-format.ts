// Numbers and days of the trend card in the language of the figures on show.

/** A formatter for the language, or for English where the code is no locale Intl can read. */
function numberFormat(lang: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(lang, options);
  } catch {
    return new Intl.NumberFormat('en', options);
  }
}

function dateFormat(lang: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(lang, { ...options, timeZone: 'UTC' });
  } catch {
    return new Intl.DateTimeFormat('en', { ...options, timeZone: 'UTC' });
  }
}

export interface TrendFormats {
  /** Whole cases, grouped: "1,234", "1 234". */
  cases: (value: number) => string;
  /** An average: one decimal below 100, whole above. */
  rate: (value: number) => string;
  /** An incidence, always with its one decimal: "784.3", "79.0". */
  incidence: (value: number) => string;
  /** Short axis labels: "1.2K", "1,2 tis.". */
  compact: (value: number) => string;
  /** A change in whole per cent with its sign: "+12%", "−3 %", "0 %". */
  percent: (value: number) => string;
  /** A day: "12 Mar 2026", "12. 3. 2026". */
  day: (date: string) => string;
  /** A day on the chart's axis: "12 Mar". */
  axisDay: (seconds: number) => string;
}

export function trendFormats(lang: string): TrendFormats {
  const cases = numberFormat(lang, { maximumFractionDigits: 0 });
  const small = numberFormat(lang, { maximumFractionDigits: 1 });
  const incidence = numberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  const compact = numberFormat(lang, { notation: 'compact', maximumFractionDigits: 1 });
  const percent = numberFormat(lang, {
    style: 'percent',
    signDisplay: 'exceptZero',
    maximumFractionDigits: 0,
  });
  const day = dateFormat(lang, { day: 'numeric', month: 'short', year: 'numeric' });
  const axisDay = dateFormat(lang, { day: 'numeric', month: 'short' });
  return {
    cases: (value) => cases.format(value),
    rate: (value) => (Math.abs(value) < 100 ? small : cases).format(value),
    incidence: (value) => incidence.format(value),
    compact: (value) => compact.format(value),
    percent: (value) => percent.format(value / 100),
    day: (date) => day.format(new Date(`${date}T00:00:00Z`)),
    axisDay: (seconds) => axisDay.format(new Date(seconds * 1000)),
  };
}
