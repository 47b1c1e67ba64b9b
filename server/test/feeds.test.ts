/*
 * Checks RSS and Atom imports from end to end: a feed goes in as a stream of bytes, and what the
 * app then serves or stores is compared with expected values. Feeds come from fixture files
 * through importFixture, or from strings that rss builds and importFeed opens as a job and runs
 * against the app's store. Each test builds its own app, so imports pile up within a test but not
 * across tests. The refusal test keeps the demo news, because it needs answers that must survive.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { atomImporter, MAX_FEED_BYTES, rssImporter } from '../src/import/feeds.ts';
import { runJob } from '../src/import/importer.ts';
import type { Importer, ImporterOptions } from '../src/import/importer.ts';
import type { App } from '../src/app.ts';
import {
  build,
  commonFields,
  data,
  fixture,
  fixtureDay,
  importFixture,
  post,
  rows,
} from './helpers.ts';

const now = fixtureDay;
const placeholder = '/media/news/placeholder.svg';

/** `piece`: bytes per chunk, for a feed that arrives in dribs and drabs. */
async function importFeed(
  app: App,
  importer: Importer,
  xml: string | Buffer,
  options: ImporterOptions = {},
  piece = Infinity,
) {
  const bytes = typeof xml === 'string' ? Buffer.from(xml) : xml;
  // 20 bytes in pieces of 7 give the ranges 0 to 7, 7 to 14 and 14 to 20, since subarray stops at
  // the end of the buffer. Infinity needs its own branch: 20 / Infinity is 0, so the array would
  // have no chunk and the feed would be lost.
  const chunks =
    piece === Infinity
      ? [bytes]
      : Array.from({ length: Math.ceil(bytes.length / piece) }, (_, i) =>
          bytes.subarray(i * piece, (i + 1) * piece),
        );
  // Both steps are awaited in here, so a refusal reaches the caller as one rejected promise
  // whether open or runJob raises it.
  const job = await importer.open(Readable.from(chunks), options);
  return runJob(app.store, job, now);
}

const news = (app: App, lang = 'en') => data(app, 'news', { number: '250', page: '0' }, lang);

/**
 * The head can be swapped to declare another encoding. The default one is 21 characters long, and
 * the external entity case below cuts it off by that number, so the two must change together.
 */
const rss = (items: string, head = '<?xml version="1.0"?>') =>
  `${head}<rss version="2.0"><channel><title>Ward news</title><link>https://ward.example.org/</link>${items}</channel></rss>`;

test('RSS: title, link, date, the channel as provider, the picture from enclosure, media or summary', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  await importFixture(app, 'rss', 'news.rss.xml');
  const items = await news(app);
  // The whole list is compared, so the order counts too, and an item that should have been refused
  // would show up as an extra row.
  assert.deepEqual(
    items.map((item: any) => [item.title, item.url, item.image, item.provider]),
    [
      [
        'Testing centres extend their hours',
        'https://health.example.org/news/testing-hours',
        'https://health.example.org/img/testing.jpg',
        'City Health Office',
      ],
      [
        'Hospital visits limited to one person',
        'https://health.example.org/news/visits',
        'https://health.example.org/img/visits.png',
        'City Health Office',
      ],
      [
        'New advice for schools',
        'https://health.example.org/news/schools',
        'https://health.example.org/img/schools.webp',
        'City Health Office',
      ],
      // Script in a title is a title that reads oddly, shown as text; a script address is no picture.
      [
        "<script>alert('x')</script>Vaccination & booster dates",
        'https://health.example.org/news/vaccination',
        placeholder,
        'City Health Office',
      ],
    ],
  );
  assert.match(
    items[0].datePublished,
    /Dec 15, 2026, 08:30 AM UTC/,
    'the zone of the feed, told in UTC',
  );
  assert.equal(
    (await rows(app, 'SELECT DISTINCT lang FROM news'))[0].lang,
    'en',
    'the language the channel names (en-gb)',
  );
});

test('Atom: html titles lose their markup, xhtml content gives its picture, an entry without one gets none', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  await importFixture(app, 'atom', 'news.atom.xml');
  assert.deepEqual(await news(app), [], 'the feed says it is German');
  const items = await news(app, 'de');
  assert.deepEqual(
    items.map((item: any) => [item.title, item.url, item.image, item.provider]),
    [
      [
        'Impfzentrum öffnet am Samstag',
        'https://amt-nord.example.org/meldungen/impfzentrum',
        placeholder,
        'Gesundheitsamt Nord',
      ],
      [
        'Masken in Bussen wieder Pflicht',
        'https://amt-nord.example.org/meldungen/masken',
        'https://amt-nord.example.org/bilder/masken.png',
        'Gesundheitsamt Nord',
      ],
      [
        'Neue Teststellen',
        'https://amt-nord.example.org/meldungen/teststellen',
        'https://amt-nord.example.org/bilder/test.jpg',
        'Gesundheitsamt Nord',
      ],
    ],
  );
  assert.match(
    items[1].datePublished,
    /15\. Dez\. 2026, 10:00 UTC/,
    'updated stands in for a missing published',
  );
  const source = (await rows(app, 'SELECT DISTINCT source FROM news'))[0].source;
  assert.equal(source, 'feed:amt-nord.example.org-feed.atom', 'named after its own address');
});

test('a feed in each language: importing one replaces its own stories, never the other language', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // n sets the address, the guid and the day: one(3) is dated 13 December, one(1) the 11th, so the
  // higher number is the newer story and comes first in the answers.
  const one = (n: number) =>
    `<item><title>Story ${n}</title><link>https://ward.example.org/${n}</link><guid>s${n}</guid><pubDate>Mon, ${10 + n} Dec 2026 10:00:00 GMT</pubDate></item>`;
  await importFeed(app, rssImporter, rss(one(1) + one(2) + one(3)), { lang: 'en' });
  await importFeed(app, rssImporter, rss(one(1) + one(2)), { lang: 'fr' });
  // The second English import holds story 3 alone, so stories 1 and 2 leave the English list. The
  // French 1 and 2 must outlast it, and story 3, which has no French version, is filled in from
  // English below.
  await importFeed(app, rssImporter, rss(one(3)), { lang: 'en' });
  assert.deepEqual(
    (await news(app)).map((i: any) => i.title),
    ['Story 3'],
    'the stories gone from the feed are gone',
  );
  assert.deepEqual(
    (await news(app, 'fr')).map((i: any) => i.title),
    ['Story 3', 'Story 2', 'Story 1'],
    'French, and English where no French version exists',
  );
});

test('a feed in another character set is read in it, however it is cut into chunks', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const xml = rss(
    '<item><title>Grippe in Düsseldorf</title><link>https://ward.example.org/1</link><pubDate>Mon, 14 Dec 2026 10:00:00 GMT</pubDate></item>',
    '<?xml version="1.0" encoding="ISO-8859-1"?>',
  );
  // In ISO-8859-1 the ü is the single byte 0xFC, which is not valid UTF-8, so a wrong decoder
  // would spoil the title. Pieces of 7 bytes split the XML declaration: the first chunk ends well
  // before the encoding is named.
  await importFeed(app, rssImporter, Buffer.from(xml, 'latin1'), { lang: 'de' }, 7);
  assert.equal((await news(app, 'de'))[0].title, 'Grippe in Düsseldorf');
});

test('a feed that cannot be trusted is refused whole, and the news served before stay', async (t) => {
  const app = await build(t);
  const before = await post(app, 'news', commonFields({ number: '250', page: '0' }));
  const item =
    '<item><title>t</title><link>https://ward.example.org/1</link><pubDate>Mon, 14 Dec 2026 10:00:00 GMT</pubDate></item>';
  // 300 levels exceed the limit of 256, and each opened tag is closed again, so depth is the fault
  // and not broken markup.
  const deep = `${'<x>'.repeat(300)}${'</x>'.repeat(300)}`;
  // Most cases bend the valid feed rss(item) in one place, so the message can be tied to that
  // fault. slice(21) removes the default XML declaration so that the DOCTYPE can stand between it
  // and the root element. MAX_FEED_BYTES + 1 is the smallest size over the limit.
  const cases: [what: string, importer: Importer, xml: string | Buffer, message: RegExp][] = [
    [
      'an XML bomb (entities of entities)',
      rssImporter,
      readFileSync(fixture('bomb.rss.xml')),
      /declares entities of its own/,
    ],
    [
      'an external entity',
      rssImporter,
      `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY secret SYSTEM "file:///etc/passwd">]>${rss(item).slice(21)}`,
      /declares entities of its own/,
    ],
    [
      'an entity no DTD here defines',
      rssImporter,
      rss(item.replace('<title>t', '<title>&nbsp;t')),
      /undefined entity/,
    ],
    [
      'markup that is not well-formed',
      rssImporter,
      rss(item).replace('</channel>', ''),
      /unexpected close tag/,
    ],
    [
      'a web page',
      rssImporter,
      '<html><body>Not a feed</body></html>',
      /not an RSS or Atom feed: the document is <html>/,
    ],
    [
      'Atom read as RSS',
      rssImporter,
      readFileSync(fixture('news.atom.xml')),
      /an Atom feed: import it as atom/,
    ],
    ['RSS read as Atom', atomImporter, rss(item), /an RSS feed: import it as rss/],
    [
      'a channel without title',
      rssImporter,
      rss(item).replace('<title>Ward news</title>', ''),
      /the feed has no title/,
    ],
    [
      'nesting without end',
      rssImporter,
      rss(item.replace('<title>t</title>', `<title>t</title>${deep}`)),
      /nest deeper than 256/,
    ],
    ['too large', rssImporter, Buffer.alloc(MAX_FEED_BYTES + 1, ' '), /larger than 16 MB/],
    [
      'an unknown character set',
      rssImporter,
      rss(item, '<?xml version="1.0" encoding="x-klingon"?>'),
      /encoding "x-klingon" is not supported/,
    ],
    ['nothing at all', rssImporter, '', /empty/],
  ];
  for (const [what, importer, xml, message] of cases) {
    await assert.rejects(importFeed(app, importer, xml, { source: 'demo' }), message, what);
  }
  // The cases run one after another on the same app, so this single comparison after the loop
  // would show a trace left by any of them.
  assert.deepEqual(await post(app, 'news', commonFields({ number: '250', page: '0' })), before);
});
