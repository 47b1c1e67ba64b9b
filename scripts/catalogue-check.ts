// Checks the translation catalogues in src/assets/i18n. The app looks texts up by dotted key and
// falls back to English only for a key that a catalogue lacks, so a missing, misplaced or
// malformed text in a complete catalogue reaches the user unnoticed; this check makes it loud.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGES } from '../src/app/core/i18n/languages.ts';

export interface Problem {
  /** File name inside the folder, such as "sk.json". */
  file: string;
  /** Dotted key of the text or group at fault; empty when the whole file is at fault. */
  key: string;
  message: string;
}

type Tree = { [name: string]: unknown };

/** Catalogues that hold every text, one per offered language; English is the reference. */
export const COMPLETE: readonly string[] = LANGUAGES.map(({ id }) => id);
/** Catalogues that hold only the tab labels, all as one identical file. */
export const PARTIAL = ['el', 'es', 'fi', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'sv', 'tr', 'zh'];

const REFERENCE = 'en';
const REFERENCE_TEXTS = 72;
/** The groups that hold those texts; a later feature adds top-level groups of its own. */
const BASE_GROUPS = [
  'TABS',
  'STATISTICS',
  'NEWS',
  'MAP',
  'SYMPTOMS',
  'HELP',
  'SETTING',
  'COUNTRIES',
];
const PARTIAL_GROUP = 'TABS';
const MEMBER_NAME = /^[A-Z0-9_]+$/;

// Lookups never substitute values, so anything that looks like markup or a placeholder would be
// shown to the user verbatim.
const FORBIDDEN: [RegExp, string][] = [
  [/<\/?[A-Za-z][^<>]*>/, 'contains a markup tag'],
  [/&(#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]*);/, 'contains an HTML entity'],
  [/[{}]/, 'contains a brace placeholder'],
  [/%(\d+\$)?[sdifuxX@]/, 'contains a printf placeholder'],
  [/\$\d/, 'contains a numbered placeholder'],
];

// A text of several words that equals the English one was copied, not translated; single words
// ("Source") may legitimately coincide.
const UNTRANSLATED_MIN_WORDS = 3;

export function formatProblem(problem: Problem): string {
  return problem.key
    ? `${problem.file}: ${problem.key}: ${problem.message}`
    : `${problem.file}: ${problem.message}`;
}

export function checkCatalogues(folder: string): Problem[] {
  const problems: Problem[] = [];
  const report = (file: string, key: string, message: string): void => {
    problems.push({ file, key, message });
  };

  const known = new Set([...COMPLETE, ...PARTIAL].map((code) => `${code}.json`));
  for (const name of readdirSync(folder).sort()) {
    if (name.endsWith('.json') && !known.has(name)) {
      report(name, '', 'is not one of the shipped catalogues');
    }
  }

  const load = (code: string): { raw: Uint8Array; tree: Tree } | undefined => {
    const file = `${code}.json`;
    const path = join(folder, file);
    if (!existsSync(path)) {
      report(file, '', 'is missing');
      return undefined;
    }
    const raw = readFileSync(path);
    let text: string;
    try {
      // ignoreBOM keeps a byte-order mark in the text, so that JSON.parse rejects it.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(raw);
    } catch {
      report(file, '', 'is not valid UTF-8');
      return undefined;
    }
    let tree: unknown;
    try {
      tree = JSON.parse(text);
    } catch (error) {
      report(file, '', `is not valid JSON: ${(error as Error).message}`);
      return undefined;
    }
    if (!isTree(tree)) {
      report(file, '', 'must hold one JSON object');
      return undefined;
    }
    return { raw, tree };
  };

  const reference = load(REFERENCE);
  if (!reference) return problems;
  const referenceFile = `${REFERENCE}.json`;
  const englishTexts = collectTexts(reference.tree, referenceFile, report);
  const baseTexts = [...englishTexts.keys()].filter((key) =>
    BASE_GROUPS.includes(key.split('.')[0]),
  ).length;
  if (baseTexts !== REFERENCE_TEXTS) {
    report(referenceFile, '', `holds ${baseTexts} texts, ${REFERENCE_TEXTS} expected`);
  }

  for (const code of COMPLETE.filter((c) => c !== REFERENCE)) {
    const catalogue = load(code);
    if (!catalogue) continue;
    const file = `${code}.json`;
    compareShape(reference.tree, catalogue.tree, file, '', report);
    for (const [key, text] of collectTexts(catalogue.tree, file, report)) {
      if (text === englishTexts.get(key) && text.split(/\s+/).length >= UNTRANSLATED_MIN_WORDS) {
        report(file, key, 'is the English text, not a translation');
      }
    }
  }

  const partialShape: Tree = { [PARTIAL_GROUP]: reference.tree[PARTIAL_GROUP] };
  let first: { file: string; raw: Uint8Array } | undefined;
  for (const code of PARTIAL) {
    const catalogue = load(code);
    if (!catalogue) continue;
    const file = `${code}.json`;
    compareShape(partialShape, catalogue.tree, file, '', report);
    collectTexts(catalogue.tree, file, report);
    if (!first) {
      first = { file, raw: catalogue.raw };
    } else if (Buffer.compare(first.raw, catalogue.raw) !== 0) {
      report(file, '', `differs from ${first.file}`);
    }
  }

  return problems;
}

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyOf(prefix: string, name: string): string {
  return prefix ? `${prefix}.${name}` : name;
}

/** Checks member names and texts, and returns every text by its dotted key. */
function collectTexts(
  tree: Tree,
  file: string,
  report: (file: string, key: string, message: string) => void,
  prefix = '',
  texts = new Map<string, string>(),
): Map<string, string> {
  const names = Object.keys(tree);
  if (names.length === 0) report(file, prefix, 'is an empty group');
  for (const name of names) {
    const key = keyOf(prefix, name);
    const value = tree[name];
    if (!MEMBER_NAME.test(name)) {
      report(file, key, 'has a member name other than upper-case letters, digits and "_"');
    }
    if (isTree(value)) {
      collectTexts(value, file, report, key, texts);
    } else if (typeof value !== 'string') {
      report(file, key, 'must be a text or a group of texts');
    } else {
      texts.set(key, value);
      if (value.trim() === '') {
        report(file, key, 'is empty');
        continue;
      }
      if (value !== value.trim()) report(file, key, 'has leading or trailing white space');
      for (const [pattern, message] of FORBIDDEN) {
        if (pattern.test(value)) report(file, key, message);
      }
    }
  }
  return texts;
}

/** Reports where `actual` does not have the members of `expected`, in the same order, at every level. */
function compareShape(
  expected: Tree,
  actual: Tree,
  file: string,
  prefix: string,
  report: (file: string, key: string, message: string) => void,
): void {
  const wanted = Object.keys(expected);
  const present = Object.keys(actual);
  for (const name of wanted) {
    if (!Object.hasOwn(actual, name)) report(file, keyOf(prefix, name), 'is missing');
  }
  for (const name of present) {
    if (!Object.hasOwn(expected, name)) {
      report(file, keyOf(prefix, name), `is not a key of ${REFERENCE}.json`);
    }
  }
  const wantedOrder = wanted.filter((name) => Object.hasOwn(actual, name));
  const presentOrder = present.filter((name) => Object.hasOwn(expected, name));
  const misplaced = presentOrder.findIndex((name, i) => name !== wantedOrder[i]);
  if (misplaced >= 0) {
    report(
      file,
      keyOf(prefix, presentOrder[misplaced]),
      `is out of order: ${REFERENCE}.json has ${keyOf(prefix, wantedOrder[misplaced])} here`,
    );
  }
  for (const name of wantedOrder) {
    const want = expected[name];
    const have = actual[name];
    const key = keyOf(prefix, name);
    if (isTree(want) && isTree(have)) {
      compareShape(want, have, file, key, report);
    } else if (isTree(want)) {
      report(file, key, 'must be a group of texts');
    } else if (isTree(have)) {
      report(file, key, 'must be a text, not a group');
    }
  }
}
