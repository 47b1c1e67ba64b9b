/*
 * Checks the readers that turn outside data into values for an import: CSV records, counts,
 * country names and codes, and the HTML found in feeds. Most tests are tables of an input and its
 * exact result, with refused input listed beside good input. For CSV the tables also fix the line
 * number of each record and how reading resumes after a bad one. `read` feeds the text in as
 * chunks and `shown` flattens the records so that they can be compared.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { countryIdByName, countryIdOf } from '../src/import/country-names.ts';
import { csvRecords } from '../src/import/csv.ts';
import type { CsvOptions, CsvRecord } from '../src/import/csv.ts';
import { count } from '../src/import/fields.ts';
import { firstImage, htmlText } from '../src/import/html-text.ts';

/**
 * Each string becomes one chunk of the stream, so the caller decides where chunk borders fall.
 * `csvRecords` yields batches, which are joined here because their sizes are not under test.
 */
async function read(chunks: string[], options: CsvOptions = {}): Promise<CsvRecord[]> {
  const records: CsvRecord[] = [];
  for await (const batch of csvRecords(
    Readable.from(chunks.map((chunk) => Buffer.from(chunk))),
    options,
  ))
    records.push(...batch);
  return records;
}

/**
 * Puts the line number first and marks an error with "! ", so that good and refused records fit in
 * one table of expectations.
 */
const shown = (records: CsvRecord[]) =>
  records.map((r) => (r.fields ? [r.line, ...r.fields] : [r.line, `! ${r.error}`]));

test('CSV: quotes, line breaks and endings as RFC 4180 has them; a bad record costs one line', async () => {
  const cases: [what: string, text: string, expect: (string | number)[][]][] = [
    [
      'plain, LF',
      'a,b\n1,2\n',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
      ],
    ],
    [
      'CRLF and no final line break',
      'a,b\r\n1,2',
      [
        [1, 'a', 'b'],
        [2, '1', '2'],
      ],
    ],
    ['byte-order mark', '\ufeffa,b\n', [[1, 'a', 'b']]],
    ['quoted comma, doubled quote', '"x, y","say ""hi"""\n', [[1, 'x, y', 'say "hi"']]],
    [
      'line break inside quotes moves the line count',
      '"two\nlines",1\r\nnext,2\n',
      [
        [1, 'two\nlines', '1'],
        [3, 'next', '2'],
      ],
    ],
    [
      'empty fields and blank lines',
      ',,\n\n\nx,,\n',
      [
        [1, '', '', ''],
        [4, 'x', '', ''],
      ],
    ],
    [
      'a quote left open',
      'a,b\n"open,1\nc,d\n',
      [
        [1, 'a', 'b'],
        [2, '! a quoted field is not closed'],
        [3, 'c', 'd'],
      ],
    ],
    [
      'a quote inside a bare field',
      'x"y,1\nc,d\n',
      [
        [1, '! a quote inside an unquoted field'],
        [2, 'c', 'd'],
      ],
    ],
    [
      'text after a closing quote',
      '"x"y,1\nc,d\n',
      [
        [1, '! text after a closing quote'],
        [2, 'c', 'd'],
      ],
    ],
    [
      'a record longer than the limit',
      `a\n${'z'.repeat(100)}\nb\n`,
      [
        [1, 'a'],
        [2, '! longer than 64 characters'],
        [3, 'b'],
      ],
    ],
    [
      'a quoted field longer than the limit',
      `a\n"${'z'.repeat(100)}",1\nb\n`,
      [
        [1, 'a'],
        [2, '! longer than 64 characters'],
        [3, 'b'],
      ],
    ],
  ];
  for (const [what, text, expect] of cases) {
    assert.deepEqual(shown(await read([text], { maxRecord: 64 })), expect, what);
    // Every way of cutting the input in two gives the same records: chunk edges fall anywhere.
    for (let cut = 1; cut < text.length; cut++) {
      // Cutting `a,b\r\n1,2` at 4, for example, leaves the CR at the end of one chunk and the LF
      // at the start of the next; this must still count as one line break.
      assert.deepEqual(
        shown(await read([text.slice(0, cut), text.slice(cut)], { maxRecord: 64 })),
        expect,
        `${what}, cut at ${cut}`,
      );
    }
  }
});

test('CSV: a line with no end is refused without holding it, and reading goes on after it', async () => {
  const endless = Array.from({ length: 50 }, () => 'z'.repeat(1000));
  const records = await read(['a\n', ...endless, '\nb\n'], { maxRecord: 4096 });
  assert.deepEqual(shown(records), [
    [1, 'a'],
    [2, '! longer than 4096 characters'],
    [3, 'b'],
  ]);
});

test('CSV: only the columns asked for are copied out', async () => {
  // Columns count from 0, so 1 and 3 are `b` and `d`. Columns in between stay as empty strings to
  // keep the positions right, those after the last one asked for are dropped, and a short record
  // is not filled up.
  const records = await read(['a,b,c,d,e\n1,2,3,4,5\n1,2\n'], { columns: [1, 3] });
  assert.deepEqual(shown(records), [
    [1, '', 'b', '', 'd'],
    [2, '', '2', '', '4'],
    [3, '', '2'],
  ]);
});

test('counts: whole, with ".0" as pandas writes them; anything else refused with its column', () => {
  // An empty text is null, meaning no figure, and must not turn into 0. Forms that JavaScript's
  // `Number` would accept, such as `0x1A`, `1e5` or a leading space, are refused.
  const cases: [text: string, expect: number | null | RegExp][] = [
    ['1234', 1234],
    ['1234.0', 1234],
    ['0', 0],
    ['', null],
    ['12.5', /total_cases is not a whole number: "12.5"/],
    ['-4', /total_cases is negative/],
    ['-4.0', /total_cases is negative/],
    ['12a', /total_cases is not a number: "12a"/],
    ['1,234', /not a number/],
    ['0x1A', /not a number/],
    ['1e5', /not a number/],
    [' 12', /not a number/],
    ['99999999999999999999', /too large/],
  ];
  for (const [text, expect] of cases) {
    const value = count(text, 'total_cases');
    // A refusal is returned, not thrown, so its text is matched on the returned value; a throw
    // would fail the test.
    if (expect instanceof RegExp) assert.match(String(value), expect, text);
    else assert.equal(value, expect, text);
  }
});

test('country names and codes as the public sources write them', () => {
  // A code may have two letters, three letters or digits: `CZ`, `CZE` and `203` all give 203. An
  // unknown code does not end the search, as `XX` with the name Germany gives 276. `Congo` alone
  // could be either of two countries and stays undefined rather than being guessed.
  const cases: [code: string, name: string, id: number | undefined][] = [
    ['CZE', '', 203],
    ['CZ', '', 203],
    ['203', '', 203],
    ['NA', 'Namibia', 516],
    ['', 'Korea, South', 410],
    ['', 'Korea, North', 408],
    ['', 'US', 840],
    ['', 'Taiwan*', 158],
    ['', 'Congo (Kinshasa)', 180],
    ['', 'Congo (Brazzaville)', 178],
    ['', 'Congo', undefined],
    ['', 'Bahamas, The', 44],
    ['', "Cote d'Ivoire", 384],
    ['', 'Côte d’Ivoire', 384],
    ['', 'Iran (Islamic Republic of)', 364],
    ['', 'occupied Palestinian territory, including east Jerusalem', 275],
    ['', 'Burma', 104],
    ['', 'Türkiye', 792],
    ['', 'Diamond Princess', undefined],
    ['XX', 'Atlantis', undefined],
    ['XX', 'Germany', 276],
    [' ', 'Other', undefined],
  ];
  for (const [code, name, id] of cases)
    assert.equal(countryIdOf(code, name), id, `${code} ${name}`);
  assert.equal(
    countryIdByName('Georgia'),
    268,
    'the country; the US state is the JHU reader’s business',
  );
});

test('HTML of feeds: text without markup or scripts, and the first picture', () => {
  // A `>` inside a quoted attribute must not end the tag, and `data-src` must not pass for `src`.
  // A script that is never closed swallows the rest, including the picture in it. Entities are
  // decoded in the picture's address as well as in text; `&#0;` becomes the replacement character,
  // and an unknown entity stays as written.
  const cases: [html: string, text: string, picture: string | undefined][] = [
    ['<b>Masks</b> &amp; distance<script>alert(1)</script> now', 'Masks & distance now', undefined],
    ['a <!-- <img src="hidden.png"> --> b <style>p{}</style> c', 'a b c', undefined],
    ['<p>x<img alt="a>b" src="/a.png?x=1&amp;y=2"></p>', 'x', '/a.png?x=1&y=2'],
    ['<img data-src="lazy.png" src=real.png>', '', 'real.png'],
    ['<script>never closed <img src=a.png>', '', undefined],
    ['3 &lt; 4 &#x263A; &#0; &bogus;', '3 < 4 ☺ \ufffd &bogus;', undefined],
  ];
  // Both functions read the same HTML, so each row also shows that what is hidden from the text,
  // such as a comment, gives no picture either.
  for (const [html, text, picture] of cases) {
    assert.equal(htmlText(html), text, html);
    assert.equal(firstImage(html), picture, html);
  }
});
