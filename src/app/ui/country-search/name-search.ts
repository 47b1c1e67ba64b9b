// Finding a country by a part of its name, as people type it on a phone keyboard.

/** Combining marks: folded away so "c" finds "č" even where the language counts it as a letter of its own. */
const MARKS = /\p{M}+/gu;

const fold = (text: string) => text.normalize('NFD').replace(MARKS, '').normalize('NFC');

function collator(lang: string): Intl.Collator {
  try {
    return new Intl.Collator(lang, { sensitivity: 'base', usage: 'search' });
  } catch {
    return new Intl.Collator('en', { sensitivity: 'base', usage: 'search' });
  }
}

/**
 * A test of names against what was typed, in the UI language: case and accents do not count
 * ("ceska" finds "Česká republika", "osterr" finds "Österreich"), the language's own
 * equivalences do ("strasse" finds "Straße"), and the text may stand anywhere in the name.
 * Czech and Slovak collations rank "č" or "ä" as letters of their own, so the marks are folded
 * before the collator compares.
 */
export function nameSearch(lang: string, typed: string): (name: string) => boolean {
  const query = fold(typed.trim().replace(/\s+/g, ' '));
  if (query === '') return () => true;
  const compare = collator(lang);
  // One letter may stand for two and two for one ("ß" and "ss"), so windows one longer and one
  // shorter than the query are compared as well.
  const lengths = [query.length, query.length + 1, query.length - 1].filter((n) => n > 0);
  return (name) => {
    const folded = fold(name);
    for (const length of lengths) {
      for (let at = 0; at + length <= folded.length; at++) {
        if (compare.compare(folded.slice(at, at + length), query) === 0) return true;
      }
    }
    return false;
  };
}

/** The entries whose name matches, in their order; all of them for an empty search. */
export function searchNames<T extends { name: string }>(
  lang: string,
  typed: string,
  entries: readonly T[],
): T[] {
  const matches = nameSearch(lang, typed);
  return entries.filter((entry) => matches(String(entry.name ?? '')));
}
