import { StatisticsRecord } from '@pandemic-info/contract/payloads';
import { readDecimal, shownUnchanged } from '../core/api/wire-format';
import type { InlineIconName } from '../ui/inline-icon';

export type FigureKind = 'confirmed' | 'dead' | 'serious' | 'recovered' | 'infected';

export interface FigureCard {
  kind: FigureKind;
  /** Column span out of twelve: the confirmed card spans the line, the others stand two to a line. */
  size: '12' | '6';
  title: string;
  icon: InlineIconName;
  /** Icon and figure take it. */
  colour: string;
}

/** In reading order: confirmed alone, dead beside serious, recovered beside infected countries. */
export const FIGURE_CARDS: readonly FigureCard[] = [
  {
    kind: 'confirmed',
    size: '12',
    title: 'STATISTICS.DATA.CONFIRMED',
    icon: 'checkmark-outline',
    colour: '#43e272',
  },
  {
    kind: 'dead',
    size: '6',
    title: 'STATISTICS.DATA.DEAD',
    icon: 'skull-outline',
    colour: '#ff1f1f',
  },
  {
    kind: 'serious',
    size: '6',
    title: 'STATISTICS.DATA.SERIOUS',
    icon: 'medkit',
    colour: '#ffbd24',
  },
  {
    kind: 'recovered',
    size: '6',
    title: 'STATISTICS.DATA.RECOVERED',
    icon: 'fitness-outline',
    colour: '#70a9ff',
  },
  {
    kind: 'infected',
    size: '6',
    title: 'STATISTICS.DATA.INFECTED',
    icon: 'earth-outline',
    colour: '#da5bd6',
  },
];

/** What the cards show before the first answer: every leaf the empty text. */
export function emptyStatistics(): StatisticsRecord {
  return {
    confirmed: '',
    dead: '',
    serious: '',
    recovered: '',
    infected: { selected: '', all: '' },
    statistics: { value: '', buffer: '', text: '' },
    date: '',
    source: '',
  };
}

/**
 * A share of the progress bar from a number or a text of one, held within 0 to 1; anything
 * else (the empty text before the first answer, a malformed value) gives `otherwise`.
 */
export function fraction(value: unknown, otherwise: number): number {
  const number = readDecimal(value);
  if (number === undefined || !Number.isFinite(number)) return otherwise;
  return Math.min(1, Math.max(0, number));
}

/**
 * The figure of a card as a screen reader should say it: the infected pair, shown raised and
 * lowered around a slash, is read "201 of 250"; a pair with one side missing gives that side.
 */
export function spokenFigure(kind: FigureKind, record: StatisticsRecord, of: string): string {
  if (kind !== 'infected') return shownUnchanged(record[kind]);
  const selected = shownUnchanged(record.infected?.selected);
  const all = shownUnchanged(record.infected?.all);
  return selected && all ? `${selected} ${of} ${all}` : selected || all;
}

/** "Title: figure", or the title alone before there is a figure. */
export function spoken(title: string, figure: string): string {
  return figure ? `${title}: ${figure}` : title;
}
