/*
 * Checks three small input rules with no service or store running: which texts become web
 * addresses, which values count as source ids, and when a size-limited read gives up. The first
 * two walk tables of inputs and pass the input as the assertion message, so a failure names its
 * row. The last drives real Node streams, since the limit and the release of the input show only
 * while reading.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { capped } from '../src/import/capped.ts';
import { isSourceId } from '../src/store/rows.ts';
import { webAddress } from '../src/web-address.ts';

test('a web address is http(s) only, made absolute against its base', () => {
  const cases: [text: string, base: string | undefined, expected: string][] = [
    ['https://example.org/a?b#c', undefined, 'https://example.org/a?b#c'],
    ['HTTP://Example.org', undefined, 'http://example.org/'],
    ['/story/1', 'https://news.example.org/feed', 'https://news.example.org/story/1'],
    ['/story/1', undefined, 'not a web address'],
    ['not an address', undefined, 'not a web address'],
    ['file:///etc/passwd', undefined, 'not an http(s) address'],
    ['javascript:alert(1)', 'https://example.org/', 'not an http(s) address'],
    ['ftp://example.org/x.csv', undefined, 'not an http(s) address'],
  ];
  for (const [text, base, expected] of cases) {
    // The result is either a URL or a text with the reason, so one expected column serves both
    // outcomes.
    const url = webAddress(text, base);
    assert.equal(url instanceof URL ? url.href : url, expected, text);
  }
});

test('a source id is 1 to 64 of a-z, 0-9 and . _ : -, starting with a letter or digit', () => {
  for (const id of ['demo', 'owid', 'feed:example.org-news', 'a', 'x'.repeat(64), '0_a.b-c'])
    assert.equal(isSourceId(id), true, id);
  for (const id of ['', 'Demo', '-demo', '.x', 'a b', 'x'.repeat(65), 'ä', 'a/b', 7, null])
    assert.equal(isSourceId(id), false, String(id));
});

test('a capped read passes the bytes up to the limit and fails past it, letting go of the input', async () => {
  const read = async (input: Readable, max: number) => {
    const chunks: Buffer[] = [];
    // Buffer.concat takes byte arrays only, so the strings fed in below must leave capped as
    // Buffers.
    for await (const chunk of capped(input, max, 'the file')) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  };
  assert.equal(await read(Readable.from(['ab', 'cd']), 4), 'abcd');
  const over = Readable.from(['ab', 'cd', 'e']);
  await assert.rejects(read(over, 4), /^Error: the file is larger than 0 MB$/);
  assert.equal(over.destroyed, true);
  await assert.rejects(read(Readable.from([Buffer.alloc(3 << 20)]), 2 << 20), /larger than 2 MB/);
  const broken = new Readable({ read() {} });
  // The delay lets the read start waiting first, so the error arrives in the middle of it.
  setImmediate(() => broken.destroy(new Error('connection reset')));
  await assert.rejects(read(broken, 100), /connection reset/);
});
