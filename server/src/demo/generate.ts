import { countryIds, countryName, offeredLanguages } from '../countries.ts';
import type { Lang } from '../countries.ts';
import type { Incoming } from '../import/import-rows.ts';
import type { AreaRow, FigureRow, NewsRow, SourceInfo } from '../store/rows.ts';
import { areaDescriptions, demoLabels, demoPlaces, demoProvider, newsTopics } from './texts.ts';

export const demoSource: SourceInfo = { id: 'demo', labels: demoLabels };

/** The demo's last day; fixed, so that every run and every test sees the same figures. */
export const demoLastDay = '2026-12-15';
export const demoDays = 120;

/** mulberry32: a tiny seeded generator, good enough to make demo figures look uneven. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function dayText(lastDay: string, back: number): string {
  const date = new Date(`${lastDay}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - back);
  return date.toISOString().slice(0, 10);
}

/**
 * Rough populations in millions, so that the demo's big outbreaks happen in big countries.
 * Countries left out get a small random size.
 */
const populations: Record<number, number> = {
  4: 41,
  8: 2.8,
  // Antarctica: the people of its research stations in winter.
  10: 0.001,
  12: 45,
  20: 0.08,
  24: 36,
  32: 46,
  36: 26,
  40: 9.1,
  50: 172,
  56: 11.7,
  70: 3.2,
  76: 216,
  100: 6.5,
  104: 54,
  112: 9.2,
  116: 17,
  120: 28,
  124: 39,
  144: 22,
  152: 19.6,
  156: 1410,
  158: 23.4,
  170: 52,
  180: 102,
  188: 5.2,
  191: 3.9,
  192: 11,
  196: 1.3,
  203: 10.9,
  208: 5.9,
  218: 18,
  231: 126,
  233: 1.3,
  246: 5.6,
  250: 68,
  276: 84,
  288: 34,
  300: 10.4,
  320: 18,
  336: 0.0008,
  348: 9.6,
  352: 0.38,
  356: 1430,
  360: 278,
  364: 89,
  368: 45,
  372: 5.3,
  376: 9.8,
  380: 59,
  392: 124,
  398: 20,
  404: 55,
  410: 51.7,
  428: 1.9,
  438: 0.04,
  440: 2.8,
  442: 0.66,
  458: 34,
  470: 0.53,
  484: 128,
  492: 0.04,
  498: 2.5,
  499: 0.62,
  504: 37,
  508: 34,
  524: 30,
  528: 17.9,
  554: 5.2,
  566: 224,
  578: 5.5,
  586: 240,
  604: 34,
  608: 117,
  616: 37.6,
  620: 10.4,
  642: 19,
  643: 144,
  674: 0.03,
  682: 36,
  688: 6.6,
  702: 5.9,
  703: 5.4,
  704: 99,
  705: 2.1,
  710: 60,
  716: 16,
  724: 48,
  752: 10.5,
  756: 8.8,
  760: 23,
  764: 72,
  784: 9.5,
  792: 85,
  800: 48,
  804: 37,
  807: 1.8,
  818: 112,
  826: 68,
  834: 67,
  840: 335,
  858: 3.4,
  860: 35,
  862: 28,
  887: 34,
  894: 20,
  983: 1.8,
};

const ANTARCTICA = 10;

/** Of the new cases of a weekend day, the share reported that day; the rest comes on Monday. */
const weekendShare = 0.6;

/**
 * Cumulative figures per country and day on an epidemic curve: confirmed grows logistically,
 * in a second wave near the end for about half the countries (so that some rise while others
 * fall), and is reported short at weekends as health offices are; deaths and recoveries follow
 * the cases of ten and fourteen days before, so that recovered + dead never exceeds confirmed.
 * Every row carries the country's population, for incidences.
 */
export function* demoFigures(
  lastDay = demoLastDay,
  days = demoDays,
): Generator<Incoming<FigureRow>> {
  let line = 0;
  for (const country of countryIds) {
    const next = random(country * 7919 + 17);
    const known = populations[country];
    const people = (known ?? 10 ** (-2 + next() * 3)) * 1e6;
    const population = Math.round(people);
    // Some small places stay free of cases, so the count of infected countries means something.
    const infected = country !== ANTARCTICA && (known !== undefined || next() > 0.3);
    const size = people * (0.01 + next() * 0.12);
    const rate = 0.05 + next() * 0.08;
    const midpoint = 20 + next() * 80;
    const fatality = 0.004 + next() * 0.025;
    const seriousShare = 0.01 + next() * 0.04;
    const secondWave = next() < 0.6;
    const size2 = secondWave ? size * (0.3 + next() * 0.5) : 0;
    const rate2 = 0.06 + next() * 0.06;
    const midpoint2 = days - 15 + next() * 40;
    const cases = (t: number) =>
      t < 0
        ? 0
        : Math.floor(
            size / (1 + Math.exp(-rate * (t - midpoint))) +
              size2 / (1 + Math.exp(-rate2 * (t - midpoint2))),
          );
    for (let t = 0; t < days; t++) {
      line++;
      const date = dayText(lastDay, days - 1 - t);
      if (!infected) {
        yield {
          line,
          row: { country, date, confirmed: 0, dead: 0, serious: 0, recovered: 0, population },
        };
        continue;
      }
      // Saturday and Sunday count from Friday's total; what they leave out, Monday brings.
      const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
      const sinceFriday = weekday === 6 ? 1 : weekday === 0 ? 2 : 0;
      const friday = cases(t - sinceFriday);
      const confirmed = friday + Math.floor((cases(t) - friday) * (sinceFriday ? weekendShare : 1));
      const dead = Math.floor(cases(t - 10) * fatality);
      const recovered = Math.floor(cases(t - 14) * (1 - fatality) * 0.96);
      const serious = Math.floor((confirmed - dead - recovered) * seriousShare);
      yield { line, row: { country, date, confirmed, dead, serious, recovered, population } };
    }
  }
}

/** Countries the demo headlines are about. */
const newsCountries = [
  203, 703, 276, 40, 380, 250, 724, 826, 616, 348, 840, 156, 392, 76, 356, 756,
];

/**
 * Forty stories, newest first at seven-hour steps. Every fifth exists in English only, so that
 * the other languages show the English fallback.
 */
export function* demoNews(lastDay = demoLastDay, count = 40): Generator<Incoming<NewsRow>> {
  const newest = new Date(`${lastDay}T18:00:00Z`).getTime();
  let line = 0;
  for (let i = 0; i < count; i++) {
    const next = random(i * 104729 + 3);
    const topic = newsTopics[i % newsTopics.length]!;
    const country = newsCountries[(i * 7) % newsCountries.length]!;
    const [low, high] = topic.figures ?? [10, 899];
    const figure = String(low + Math.floor(next() * (high - low + 1)));
    const story = `demo-${String(i + 1).padStart(2, '0')}-${topic.image}`;
    const published = new Date(newest - i * 7 * 3_600_000);
    const langs: readonly Lang[] = i % 5 === 4 ? ['en'] : offeredLanguages;
    for (const lang of langs) {
      line++;
      const title = topic.titles[lang]
        .replace('{c}', countryName(country, lang)!)
        .replace('{n}', figure);
      yield {
        line,
        row: {
          story,
          lang,
          url: `https://example.org/pandemic-info/demo/${lang}/${story}`,
          image: `/media/news/${topic.image}.svg`,
          provider: demoProvider[lang],
          title,
          published,
        },
      };
    }
  }
}

/** One area per demo place in each language; the value decides the marker class. */
export function* demoAreas(): Generator<Incoming<AreaRow>> {
  let line = 0;
  for (const [index, place] of demoPlaces.entries()) {
    const next = random(index * 15485863 + 11);
    const value = Math.floor(10 ** (2 + next() * 3.6));
    for (const lang of offeredLanguages) {
      line++;
      const name = place.names?.[lang] ?? place.name;
      yield {
        line,
        row: {
          id: place.id,
          lang,
          name,
          desc: areaDescriptions[lang]
            .replace('{p}', name)
            .replace('{c}', countryName(place.country, lang)!),
          value,
          latitude: place.latitude,
          longitude: place.longitude,
        },
      };
    }
  }
}
