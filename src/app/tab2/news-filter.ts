import { NewsItem } from '@pandemic-info/contract/payloads';

/** Only the trimmed text decides whether a search is active; the match uses the text as typed. */
export function isSearchActive(text: string): boolean {
  return text.trim() !== '';
}

/**
 * The entries whose title contains the text, in list order, ignoring case. `toLowerCase` follows
 * the default Unicode rules, so a Turkish or Lithuanian device locale does not change the match.
 * An entry without a text title never matches rather than breaking the whole search.
 */
export function matchingTitles(news: readonly NewsItem[], text: string): NewsItem[] {
  const needle = text.toLowerCase();
  return news.filter(
    (item) => typeof item.title === 'string' && item.title.toLowerCase().includes(needle),
  );
}
