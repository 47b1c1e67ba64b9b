import type { Readable } from 'node:stream';
import { TextDecoder } from 'node:util';
import { SaxesParser } from 'saxes';
import type { SaxesTagNS } from 'saxes';
import type { Incoming } from '../store/import.ts';
import type { NewsRow } from '../store/rows.ts';
import { quote } from './fields.ts';
import { firstImage, htmlText } from './html-text.ts';
import type { ImportJob, Importer, ImporterOptions } from './importer.ts';
import { sourceFor, sourceIdOf } from './importer.ts';

const ATOM = 'http://www.w3.org/2005/Atom';
const MEDIA = 'http://search.yahoo.com/mrss/';
const CONTENT = 'http://purl.org/rss/1.0/modules/content/';
const DC = 'http://purl.org/dc/elements/1.1/';
const XML = 'http://www.w3.org/XML/1998/namespace';

/** A feed is read whole before any of it is stored, so it is bounded: 16 MB, 256 levels deep. */
export const MAX_FEED_BYTES = 16 << 20;
const MAX_DEPTH = 256;
/** Longest text kept of one element; a summary past it is only searched for its picture. */
const MAX_TEXT = 1 << 16;

type Kind = 'rss' | 'atom';

interface Item {
  line: number;
  title?: string;
  /** Atom's type attribute of the title: text, html or xhtml. */
  titleType?: string;
  link?: string;
  id?: string;
  published?: string;
  /** Where the date came from, for the reason when it is not one. */
  dateElement?: string;
  /** Pictures by preference: an enclosure or media element first, then the summary's first. */
  picture?: string;
  summaryPicture?: string;
}

interface Feed {
  kind: Kind;
  title?: string;
  titleType?: string;
  link?: string;
  self?: string;
  id?: string;
  lang?: string;
  items: Item[];
}

const imageFile = /\.(jpe?g|png|gif|webp|avif|svg)(?:[?#]|$)/i;

function isImage(type: string | undefined, medium: string | undefined, url: string): boolean {
  if (medium) return medium === 'image';
  if (type) return type.toLowerCase().startsWith('image/');
  return imageFile.test(url);
}

function attribute(tag: SaxesTagNS, local: string): string | undefined {
  for (const attr of Object.values(tag.attributes))
    if (attr.local === local && attr.uri === '') return attr.value;
  return undefined;
}

/** Picks the input's character set from its byte-order mark or XML declaration; UTF-8 by default. */
function decoderFor(head: Buffer): TextDecoder {
  if (head[0] === 0xfe && head[1] === 0xff) return new TextDecoder('utf-16be');
  if (head[0] === 0xff && head[1] === 0xfe) return new TextDecoder('utf-16le');
  const declared = /^(?:\uFEFF)?<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(
    head.toString('latin1', 0, 200),
  );
  try {
    return new TextDecoder(declared?.[1] ?? 'utf-8');
  } catch {
    throw new Error(`the feed's encoding ${quote(declared![1]!)} is not supported`);
  }
}

/**
 * Parses a feed with a streaming, non-validating parser: no DTD is read and no entity beyond
 * XML's five is expanded, so an "XML bomb" or an external entity cannot grow or reach out;
 * a document that declares entities of its own is refused outright.
 */
export async function readFeed(input: Readable): Promise<Feed> {
  const parser = new SaxesParser({ xmlns: true, position: true });
  let feed: Feed | undefined;
  const stack: SaxesTagNS[] = [];
  let item: Item | undefined;
  // Text of the element being captured, and where it goes when the element closes.
  let text: string[] | undefined;
  let textLength = 0;
  let capture: ((value: string) => void) | undefined;
  let captureDepth = 0;
  // Inside Atom type="xhtml" content: markup is text's container, pictures are its img elements.
  let xhtmlDepth = 0;
  let skipDepth = 0;

  const capturing = (depth: number, done: (value: string) => void) => {
    text = [];
    textLength = 0;
    capture = done;
    captureDepth = depth;
  };
  const addText = (value: string) => {
    if (!text || skipDepth > 0 || textLength >= MAX_TEXT) return;
    text.push(value);
    textLength += value.length;
  };

  parser.on('doctype', (doctype) => {
    if (doctype.includes('['))
      throw new Error(
        'the feed declares entities of its own (a DOCTYPE with an internal subset); refused',
      );
  });
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('opentag', (tag) => {
    stack.push(tag);
    const depth = stack.length;
    if (depth > MAX_DEPTH) throw new Error(`elements nest deeper than ${MAX_DEPTH}`);
    const { uri, local } = tag;
    if (depth === 1) {
      if (local === 'rss' && uri === '') feed = { kind: 'rss', items: [] };
      else if (local === 'feed' && uri === ATOM) {
        feed = { kind: 'atom', items: [] };
        const lang = Object.values(tag.attributes).find(
          (a) => a.uri === XML && a.local === 'lang',
        )?.value;
        if (lang) feed.lang = lang;
      } else throw new Error(`not an RSS 2.0 or Atom feed: the document is <${tag.name}>`);
      return;
    }
    const f = feed!;
    if (xhtmlDepth > 0) {
      if (local === 'script' || local === 'style') skipDepth ||= depth;
      else if (local === 'img' && item && !item.summaryPicture)
        item.summaryPicture = attribute(tag, 'src');
      return;
    }
    if (capture) return;
    const parent = stack[depth - 2]!;
    if (!item) {
      if (f.kind === 'rss' && depth === 3 && parent.local === 'channel' && parent.uri === '')
        channelElement(f, tag, depth);
      else if (f.kind === 'atom' && depth === 2) feedElement(f, tag, depth);
      return;
    }
    if (
      depth === itemDepth + 2 &&
      uri === MEDIA &&
      parent.uri === MEDIA &&
      parent.local === 'group'
    )
      media(tag, item);
    if (depth !== itemDepth + 1) return;
    if (f.kind === 'rss') rssItemElement(item, tag, depth);
    else atomEntryElement(item, tag, depth);
  });
  // Depth of the open item or entry; its own elements are one level further in.
  let itemDepth = 0;

  function startItem(depth: number) {
    item = { line: parser.line };
    itemDepth = depth;
  }

  function channelElement(f: Feed, tag: SaxesTagNS, depth: number) {
    const { uri, local } = tag;
    if (uri === '' && local === 'item') startItem(depth);
    else if (uri === '' && local === 'title') capturing(depth, (v) => (f.title = v));
    else if (uri === '' && local === 'link') capturing(depth, (v) => (f.link = v));
    else if (uri === '' && local === 'language') capturing(depth, (v) => (f.lang = v));
    else if (uri === ATOM && local === 'link' && attribute(tag, 'rel') === 'self')
      f.self = attribute(tag, 'href');
  }

  function feedElement(f: Feed, tag: SaxesTagNS, depth: number) {
    const { uri, local } = tag;
    if (uri !== ATOM) return;
    if (local === 'entry') startItem(depth);
    else if (local === 'title') {
      f.titleType = attribute(tag, 'type');
      capturing(depth, (v) => (f.title = v));
      if (f.titleType === 'xhtml') xhtmlDepth = depth;
    } else if (local === 'link') {
      const rel = attribute(tag, 'rel') ?? 'alternate';
      if (rel === 'self') f.self = attribute(tag, 'href');
      else if (rel === 'alternate') f.link ??= attribute(tag, 'href');
    } else if (local === 'id') capturing(depth, (v) => (f.id = v));
  }

  function rssItemElement(it: Item, tag: SaxesTagNS, depth: number) {
    const { uri, local } = tag;
    if (uri === '' && local === 'title') capturing(depth, (v) => (it.title = v));
    else if (uri === '' && local === 'link') capturing(depth, (v) => (it.link = v));
    else if (uri === '' && local === 'guid') capturing(depth, (v) => (it.id = v));
    else if (uri === '' && local === 'pubDate')
      capturing(depth, (v) => ((it.published = v), (it.dateElement = 'pubDate')));
    else if (uri === DC && local === 'date' && it.dateElement !== 'pubDate') {
      capturing(depth, (v) => ((it.published = v), (it.dateElement = 'dc:date')));
    } else if (uri === '' && local === 'enclosure') {
      const url = attribute(tag, 'url');
      if (url && !it.picture && isImage(attribute(tag, 'type'), undefined, url)) it.picture = url;
    } else if (
      (uri === '' && local === 'description') ||
      (uri === CONTENT && local === 'encoded')
    ) {
      capturing(depth, (v) => (it.summaryPicture ??= firstImage(v)));
    } else if (uri === MEDIA) media(tag, it);
  }

  function atomEntryElement(it: Item, tag: SaxesTagNS, depth: number) {
    const { uri, local } = tag;
    if (uri === MEDIA) return media(tag, it);
    if (uri !== ATOM) return;
    if (local === 'title') {
      it.titleType = attribute(tag, 'type');
      capturing(depth, (v) => (it.title = v));
      if (it.titleType === 'xhtml') xhtmlDepth = depth;
    } else if (local === 'link') {
      const rel = attribute(tag, 'rel') ?? 'alternate';
      const href = attribute(tag, 'href');
      if (href && rel === 'alternate') it.link ??= href;
      if (
        href &&
        rel === 'enclosure' &&
        !it.picture &&
        isImage(attribute(tag, 'type'), undefined, href)
      )
        it.picture = href;
    } else if (local === 'id') capturing(depth, (v) => (it.id = v));
    else if (local === 'published')
      capturing(depth, (v) => ((it.published = v), (it.dateElement = 'published')));
    else if (local === 'updated' && it.dateElement !== 'published')
      capturing(depth, (v) => ((it.published = v), (it.dateElement = 'updated')));
    else if (local === 'summary' || local === 'content') {
      const type = attribute(tag, 'type') ?? 'text';
      if (type === 'xhtml') xhtmlDepth = depth;
      else if (type === 'html' || type === 'text/html')
        capturing(depth, (v) => (it.summaryPicture ??= firstImage(v)));
    }
  }

  function media(tag: SaxesTagNS, it: Item) {
    const url = attribute(tag, 'url');
    if (!url || it.picture) return;
    if (tag.local === 'content' && isImage(attribute(tag, 'type'), attribute(tag, 'medium'), url))
      it.picture = url;
    else if (tag.local === 'thumbnail') it.picture = url;
  }

  parser.on('closetag', () => {
    const depth = stack.length;
    if (skipDepth === depth) skipDepth = 0;
    if (capture && depth === captureDepth) {
      const done = capture;
      const value = text!.join('');
      capture = undefined;
      text = undefined;
      done(value);
    }
    if (xhtmlDepth === depth) xhtmlDepth = 0;
    if (item && depth === itemDepth) {
      feed!.items.push(item);
      item = undefined;
    }
    stack.pop();
  });

  let decoder: TextDecoder | undefined;
  let bytes = 0;
  // The character set is told by the first bytes; they are held until there are enough of them.
  let head: Buffer[] = [];
  let headBytes = 0;
  for await (const chunk of input) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    bytes += buffer.length;
    if (bytes > MAX_FEED_BYTES)
      throw new Error(`the feed is larger than ${MAX_FEED_BYTES >> 20} MB`);
    if (!decoder) {
      head.push(buffer);
      headBytes += buffer.length;
      if (headBytes < 256) continue;
      const start = Buffer.concat(head);
      head = [];
      decoder = decoderFor(start);
      parser.write(decoder.decode(start, { stream: true }));
      continue;
    }
    parser.write(decoder.decode(buffer, { stream: true }));
  }
  if (bytes === 0) throw new Error('the feed is empty');
  if (!decoder) {
    const start = Buffer.concat(head);
    decoder = decoderFor(start);
    parser.write(decoder.decode(start, { stream: true }));
  }
  parser.write(decoder.decode());
  parser.close();
  if (!feed) throw new Error('not an RSS 2.0 or Atom feed');
  return feed;
}

/** An address in the feed made absolute against `base`; undefined unless it is http(s). */
function webAddress(value: string | undefined, base?: string): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Plain text of a title as the feed marks it: Atom's html and xhtml titles lose their markup. */
function titleText(value: string | undefined, type: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return type === 'html' || type === 'text/html' ? htmlText(value) : value;
}

function feedImporter(kind: Kind): Importer {
  const other: Kind = kind === 'rss' ? 'atom' : 'rss';
  return {
    format: kind,
    description:
      kind === 'rss'
        ? 'news, an RSS 2.0 feed (--lang: its language if it names none)'
        : 'news, an Atom feed (--lang: its language if it names none)',
    async open(input: Readable, options: ImporterOptions): Promise<ImportJob<'news'>> {
      const feed = await readFeed(input);
      if (feed.kind !== kind)
        throw new Error(
          `this is ${other === 'atom' ? 'an Atom' : 'an RSS'} feed: import it as ${other}`,
        );
      const channel = titleText(feed.title, feed.titleType)?.trim();
      if (!channel)
        throw new Error(`the feed has no title, and its title is the provider of every story`);
      const provider: string = channel;
      const lang =
        options.lang ?? (/^[a-z]{2}\b/i.exec(feed.lang?.trim() ?? '')?.[0]?.toLowerCase() || 'en');
      const name =
        options.name !== undefined && webAddress(options.name) ? options.name : undefined;
      const address =
        webAddress(feed.self) ??
        name ??
        webAddress(feed.link) ??
        feed.id ??
        options.name ??
        provider;
      const source = sourceFor(options, {
        id: sourceIdOf('feed', address),
        labels: { en: provider },
      });
      const base = webAddress(feed.link) ?? name;

      async function* rows(): AsyncGenerator<Incoming<NewsRow>> {
        for (const item of feed.items) {
          const { line } = item;
          const title = titleText(item.title, item.titleType);
          if (title === undefined || title.trim() === '') {
            yield { line, reject: 'the item has no title' };
            continue;
          }
          if (!item.link?.trim()) {
            yield { line, reject: 'the item has no link' };
            continue;
          }
          const link = webAddress(item.link, base);
          if (!link) {
            yield {
              line,
              reject: `the link is not an http(s) address: ${quote(item.link.trim())}`,
            };
            continue;
          }
          if (!item.published?.trim()) {
            yield {
              line,
              reject: `the item has no date (${kind === 'rss' ? 'pubDate' : 'published or updated'})`,
            };
            continue;
          }
          const published = new Date(item.published.trim());
          if (Number.isNaN(published.getTime())) {
            yield {
              line,
              reject: `${item.dateElement} is not a date: ${quote(item.published.trim())}`,
            };
            continue;
          }
          // A picture is a nicety: one that is not a web address is left out, not the story.
          const image =
            webAddress(item.picture, link) ?? webAddress(item.summaryPicture, link) ?? '';
          const story = item.id?.trim() || link;
          yield { line, row: { story, lang, url: link, image, provider, title, published } };
        }
      }
      return { kind: 'news', source, rows: rows() };
    },
  };
}

export const rssImporter = feedImporter('rss');
export const atomImporter = feedImporter('atom');
