import { countryIds, countryName, globalName } from '../countries.ts';
import type { Endpoint, EndpointPayloads } from '@pandemic-info/contract/payloads';
import type { CountryKey, Lang } from '../countries.ts';
import { Failure } from '../errors.ts';
import type { CountryLocator } from '../geo/locator.ts';
import type { StoreWatch } from '../ops/store-health.ts';
import { seriesStart, worldSeriesStart } from '../series-window.ts';
import type { DataStore, LatestFigures, SeriesPoint } from '../store/data-store.ts';
import { CompressedAnswers } from './compressed.ts';
import { collator, countText, dayText, markerClass, momentText, percentText } from './format.ts';
import { dailySeries, splitPartial, worldLastDay, worldPoints } from './history.ts';
import type { PartialDay } from './history.ts';

/** Shown when an article brought no picture, so the row never holds a broken image. */
const placeholderImage = '/media/news/placeholder.svg';

/** The latest figures of every country, worked out once per data version. */
interface Snapshot {
  latest: Map<number, LatestFigures>;
  world: LatestFigures;
  /** Sources of the world figures, for their `source` text. */
  worldSources: string[];
  countriesWithCases: number;
  labels: Map<string, Map<string, string>>;
  /** Inhabitants by country, read when a history first needs them. */
  populations?: Map<number, number>;
}

/** The success envelope around an endpoint's payload, checked against the app's reading of it. */
function envelope<E extends Endpoint>(_endpoint: E, data: EndpointPayloads[E]): string {
  return `{"ok":true,"data":${JSON.stringify(data)}}`;
}

function share(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 10_000) / 10_000 : 0;
}

function sum(values: (number | null)[]): number | null {
  let total: number | null = null;
  for (const value of values) if (value !== null) total = (total ?? 0) + value;
  return total;
}

/**
 * Every answer of the API as the JSON text sent, computed on first demand after a data change
 * and then served from memory. Keys are bounded: six languages times countries, plus one news
 * list per language. They are what an edge cache may key on (the endpoint, `lang_ui`, the
 * endpoint's own fields): nothing of the request's headers goes into an answer.
 */
export class Answers {
  readonly #store: DataStore;
  readonly #locator: CountryLocator;
  #version = -1;
  /** The current day (UTC), which tells a history's partial newest day; answers go with it. */
  #today = '';
  #lastExternalCheck = 0;
  #snapshot: Snapshot | undefined;
  #answers = new Map<string, string>();
  #newsItems = new Map<string, string[]>();
  /** Answers of data from before, served while the store cannot give those of the new. */
  readonly #lastGood = new Map<string, string>();
  readonly #lastGoodNews = new Map<string, string[]>();
  /** After a failed read, requests take the last good answers until the timer tries again. */
  #failedUntil = 0;
  /** The answers' coded forms, dropped with them. */
  readonly compressed = new CompressedAnswers();

  readonly #externalCheckMs: number;
  readonly #watch: StoreWatch | undefined;
  readonly #mediaOrigin: string;

  /**
   * `externalCheckMs`: how often to look for commits of other processes; `watch` is told how
   * the store's reads go. `mediaOrigin`: put before the service's own picture paths
   * (PUBLIC_URL); empty, they stay relative.
   */
  constructor(
    store: DataStore,
    locator: CountryLocator,
    externalCheckMs = 1000,
    watch?: StoreWatch,
    mediaOrigin = '',
  ) {
    this.#store = store;
    this.#locator = locator;
    this.#externalCheckMs = externalCheckMs;
    this.#watch = watch;
    this.#mediaOrigin = mediaOrigin;
  }

  /** Drops everything computed from data that has since changed. */
  #fresh(): void {
    const now = Date.now();
    // A commit by another process (the import command) is seen within a second.
    if (now - this.#lastExternalCheck >= this.#externalCheckMs) {
      this.#lastExternalCheck = now;
      this.#store.checkExternalChanges();
    }
    const today = new Date(now).toISOString().slice(0, 10);
    if (this.#store.version !== this.#version || today !== this.#today) {
      this.#version = this.#store.version;
      this.#today = today;
      this.#snapshot = undefined;
      for (const [key, answer] of this.#answers) this.#lastGood.set(key, answer);
      for (const [key, items] of this.#newsItems) this.#lastGoodNews.set(key, items);
      this.#answers = new Map();
      this.#newsItems = new Map();
      this.compressed.clear();
    }
  }

  /**
   * A read of the store; when it fails, the answer kept from before stands in for it (a
   * damaged page, a lost connection), and only without one does the request fail. Only what
   * was read is kept for the data of now, so that the store answering again is seen at once.
   */
  #read<T>(kept: T | undefined, compute: () => T, keep: (result: T) => void): T {
    if (kept !== undefined && Date.now() < this.#failedUntil) return kept;
    let result: T;
    try {
      result = compute();
    } catch (error) {
      this.#watch?.failed('read', error);
      this.#failedUntil = Date.now() + 1000;
      // Logged once by the watch, not once per request.
      if (kept === undefined) throw new Failure(500, 'internal error');
      return kept;
    }
    this.#watch?.ok('read');
    keep(result);
    return result;
  }

  #freshOrAsBefore(): void {
    try {
      this.#fresh();
    } catch (error) {
      this.#watch?.failed('read', error);
    }
  }

  /**
   * Looks for a data change now and works out the figures of the new data at once, so that
   * the first request after an import finds them ready. Called from a timer, not by requests.
   */
  prepare(): void {
    this.#lastExternalCheck = 0;
    this.#fresh();
    this.#figures();
    this.#failedUntil = 0;
  }

  #cached(key: string, compute: () => string | undefined): string | undefined {
    this.#freshOrAsBefore();
    let answer = this.#answers.get(key);
    if (answer === undefined) {
      answer = this.#read(this.#lastGood.get(key), compute, (fresh) => {
        if (fresh !== undefined) this.#answers.set(key, fresh);
      });
    }
    return answer;
  }

  #figures(): Snapshot {
    if (this.#snapshot) return this.#snapshot;
    const rows = this.#store.latestFigures();
    const latest = new Map(rows.map((row) => [row.country, row]));
    const world: LatestFigures = {
      country: 0,
      day: rows.reduce((max, row) => (row.day > max ? row.day : max), ''),
      confirmed: rows.reduce((total, row) => total + row.confirmed, 0),
      dead: sum(rows.map((row) => row.dead)),
      serious: sum(rows.map((row) => row.serious)),
      recovered: sum(rows.map((row) => row.recovered)),
      source: '',
    };
    this.#snapshot = {
      latest,
      world,
      worldSources: [...new Set(rows.map((row) => row.source))].sort(),
      countriesWithCases: rows.filter((row) => row.confirmed > 0).length,
      labels: this.#store.sourceLabels(),
    };
    return this.#snapshot;
  }

  #label(snapshot: Snapshot, source: string, lang: Lang): string {
    const labels = snapshot.labels.get(source);
    return labels?.get(lang) ?? labels?.get('en') ?? source;
  }

  countryAll(lang: Lang): string {
    return this.#cached(`countryAll|${lang}`, () => {
      const compare = collator(lang).compare;
      const countries = countryIds
        .map((id) => ({ id, name: countryName(id, lang)! }))
        .sort((a, b) => compare(a.name, b.name));
      return envelope('countryAll', [{ id: 'global', name: globalName(lang) }, ...countries]);
    })!;
  }

  country(lang: Lang): string {
    return this.#cached(`country|${lang}`, () => {
      const { latest } = this.#figures();
      const compare = collator(lang).compare;
      const countries = countryIds
        .map((id) => ({ id, name: countryName(id, lang)!, cases: latest.get(id)?.confirmed ?? 0 }))
        .sort((a, b) => b.cases - a.cases || compare(a.name, b.name))
        .map(({ id, name, cases }) => ({ id, name, value: countText(cases, lang) }));
      return envelope('country', countries);
    })!;
  }

  /** Undefined for a country the store holds no figures of. */
  getData(lang: Lang, country: CountryKey): string | undefined {
    return this.#cached(`getData|${lang}|${country}`, () => {
      const snapshot = this.#figures();
      const figures = country === 'global' ? snapshot.world : snapshot.latest.get(country);
      if (!figures || figures.day === '') return undefined;
      const sources = country === 'global' ? snapshot.worldSources : [figures.source];
      const recovered = figures.recovered ?? 0;
      const dead = figures.dead ?? 0;
      const value = share(recovered, figures.confirmed);
      return envelope('getData', {
        confirmed: countText(figures.confirmed, lang),
        dead: countText(figures.dead, lang),
        serious: countText(figures.serious, lang),
        recovered: countText(figures.recovered, lang),
        infected: {
          selected: countText(snapshot.countriesWithCases, lang),
          all: countText(countryIds.length, lang),
        },
        statistics: {
          value,
          buffer: share(recovered + dead, figures.confirmed),
          text: figures.recovered === null ? '–' : percentText(value, lang),
        },
        date: dayText(figures.day, lang),
        source: [...new Set(sources.map((source) => this.#label(snapshot, source, lang)))].join(
          '; ',
        ),
      });
    });
  }

  /**
   * A source's population of a country; where several sources give one, that of the source of
   * the country's latest figures, else the first source by id.
   */
  #populations(snapshot: Snapshot): Map<number, number> {
    if (snapshot.populations) return snapshot.populations;
    const populations = new Map<number, number>();
    for (const row of this.#store.populations()) {
      const own = snapshot.latest.get(row.country)?.source === row.source;
      if (own || !populations.has(row.country)) populations.set(row.country, row.population);
    }
    return (snapshot.populations = populations);
  }

  /**
   * The daily series of a country or the world, plain numbers in every language. The world's
   * population is known only when every country with figures has one. A country's plainly
   * partial newest day goes apart, as `partial`; the world's series ends at the last day that
   * every country still reporting has complete figures of (see history.ts).
   * Undefined for a country the store holds no figures of.
   */
  history(country: CountryKey): string | undefined {
    return this.#cached(`history|${country}`, () => {
      const snapshot = this.#figures();
      const lastDay = country === 'global' ? snapshot.world.day : snapshot.latest.get(country)?.day;
      if (!lastDay) return undefined;
      const populations = this.#populations(snapshot);
      let population: number | null;
      let points: readonly SeriesPoint[];
      let partial: PartialDay | undefined;
      if (country === 'global') {
        const since = worldSeriesStart(lastDay);
        // A range of the key per country: far cheaper than a scan of every day for the window.
        const countries = new Map<number, readonly SeriesPoint[]>();
        for (const id of snapshot.latest.keys()) {
          // A country's partial day counts as not yet reported: the world waits for it.
          const { complete } = splitPartial(this.#store.countryFigures(id, since), this.#today);
          countries.set(id, complete);
        }
        const completeDays = [...countries.values()].flatMap((series) => series.at(-1)?.day ?? []);
        points = worldPoints(countries, since, worldLastDay(completeDays, lastDay));
        population = 0;
        for (const id of snapshot.latest.keys()) {
          const people = populations.get(id);
          if (people === undefined) {
            population = null;
            break;
          }
          population += people;
        }
      } else {
        const series = this.#store.countryFigures(country, seriesStart(lastDay));
        ({ complete: points, partial } = splitPartial(series, this.#today));
        population = populations.get(country) ?? null;
      }
      const days = dailySeries(points, population);
      return envelope(
        'history',
        partial ? { country, population, days, partial } : { country, population, days },
      );
    });
  }

  /** Undefined when the position lies in no country. */
  location(lang: Lang, latitude: number, longitude: number): string | undefined {
    const id = this.#locator.find(latitude, longitude);
    if (id === undefined) return undefined;
    return this.#cached(`location|${lang}|${id}`, () =>
      envelope('location', { id, name: countryName(id, lang)! }),
    );
  }

  /**
   * One page of the newest-first list. Own pictures (paths under /media/) are relative, or at
   * PUBLIC_URL when it is set; never at an origin the request names (Host, X-Forwarded-Host),
   * which anyone may forge and an edge cache would keep for every reader.
   */
  news(lang: Lang, number: number, page: number): string {
    this.#freshOrAsBefore();
    let items = this.#newsItems.get(lang);
    if (!items) {
      items = this.#read(
        this.#lastGoodNews.get(lang),
        () => this.#newsList(lang),
        (fresh) => this.#newsItems.set(lang, fresh),
      );
    }
    const start = page * number;
    return `{"ok":true,"data":[${start < items.length ? items.slice(start, start + number).join(',') : ''}]}`;
  }

  #newsList(lang: Lang): string[] {
    const origin = this.#mediaOrigin;
    return this.#store.news(lang).map((item) => {
      const image = item.image || placeholderImage;
      return JSON.stringify({
        url: item.url,
        image: image.startsWith('/') ? origin + image : image,
        provider: item.provider,
        title: item.title,
        datePublished: momentText(item.published, lang),
      });
    });
  }

  maps(lang: Lang): string {
    return this.#cached(`maps|${lang}`, () => {
      const seen = new Set<string>();
      const areas = this.#store.areas(lang).map((area) => {
        // Ids are unique within a source; another source reusing one gets its own prefix.
        const id = seen.has(area.id) ? `${area.source}:${area.id}` : area.id;
        seen.add(id);
        return {
          id,
          name: area.name,
          desc: area.description,
          value: countText(area.value, lang),
          marker: area.marker ?? markerClass(area.value),
          geo: { latitude: area.latitude, longitude: area.longitude },
        };
      });
      return envelope('maps', areas);
    })!;
  }
}
