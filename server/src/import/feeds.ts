import type { Readable } from 'node:stream';
import { TextDecoder } from 'node:util';
import { SaxesParser } from 'saxes';
import type { SaxesTagNS } from 'saxes';
import type { Incoming } from './import-rows.ts';
import type { NewsRow } from '../store/rows.ts';
import { capped } from './capped.ts';
import { quote } from './fields.ts';
import { decodeReferences, firstImage, htmlText } from './html-text.ts';
import type { ImportJob, Importer, ImporterOptions } from './importer.ts';
import { sourceFor, sourceIdOf } from './importer.ts';
import { webAddress } from '../web-address.ts';

const ATOM = 'http://www.w3.org/2005/Atom';
const ATOM_03 = 'http://purl.org/atom/ns#';
const RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
/** RSS 1.0, and RSS 0.90 before it: both an RDF document with the channel and its items side by side. */
const RSS_1 = new Set(['http://purl.org/rss/1.0/', 'http://my.netscape.com/rdf/simple/0.9/']);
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

/** The generations of each kind: RSS 2.0 (and the 0.9x it grew from), RSS 1.0 in RDF, Atom 1.0, Atom 0.3. */
type Version = 'rss2' | 'rss1' | 'atom1' | 'atom03';

/** The date elements of each generation, the preferred first; the first of them present counts. */
const dateElements: Record<Version, readonly string[]> = {
  rss2: ['pubDate', 'dc:date'],
  rss1: ['dc:date'],
  atom1: ['published', 'updated'],
  atom03: ['issued', 'created', 'modified'],
};

interface Item {
  line: number;
  title?: string;
  /** How the title is written: text, html or xhtml (as Atom names them), or base64 (Atom 0.3). */
  titleType?: string;
  link?: string;
  id?: string;
  /** RSS 2.0: the guid is the story's own address (isPermaLink not "false"). */
  idIsLink?: boolean;
  published?: string;
  /** Where the date came from, for the reason when it is not one. */
  dateElement?: string;
  /** Pictures by preference: an enclosure or media element first, then the summary's first. */
  picture?: string;
  summaryPicture?: string;
}

interface Feed {
  kind: Kind;
  version: Version;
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
 * Turns the events of a streaming XML parser into a feed: the channel's or feed's own
 * elements, then each item or entry with the elements it keeps.
 */
class FeedReader {
  readonly #parser = new SaxesParser({ xmlns: true, position: true });
  #feed: Feed | undefined;
  readonly #stack: SaxesTagNS[] = [];
  #item: Item | undefined;
  // Depth of the open item or entry; its own elements are one level further in.
  #itemDepth = 0;
  // Text of the element being captured, and where it goes when the element closes.
  #text: string[] | undefined;
  #textLength = 0;
  #capture: ((value: string) => void) | undefined;
  #captureDepth = 0;
  // Inside Atom type="xhtml" content: markup is text's container, pictures are its img elements.
  #xhtmlDepth = 0;
  #skipDepth = 0;

  constructor() {
    const parser = this.#parser;
    parser.on('doctype', (doctype) => {
      if (doctype.includes('['))
        throw new Error(
          'the feed declares entities of its own (a DOCTYPE with an internal subset); refused',
        );
    });
    parser.on('text', (value) => this.#addText(value));
    parser.on('cdata', (value) => this.#addText(value));
    parser.on('opentag', (tag) => this.#open(tag));
    parser.on('closetag', () => this.#close());
  }

  write(text: string): void {
    this.#parser.write(text);
  }

  end(): Feed {
    this.#parser.close();
    if (!this.#feed) throw new Error('not an RSS or Atom feed');
    return this.#feed;
  }

  #capturing(depth: number, done: (value: string) => void): void {
    this.#text = [];
    this.#textLength = 0;
    this.#capture = done;
    this.#captureDepth = depth;
  }

  #addText(value: string): void {
    if (!this.#text || this.#skipDepth > 0 || this.#textLength >= MAX_TEXT) return;
    this.#text.push(value);
    this.#textLength += value.length;
  }

  #open(tag: SaxesTagNS): void {
    const stack = this.#stack;
    stack.push(tag);
    const depth = stack.length;
    if (depth > MAX_DEPTH) throw new Error(`elements nest deeper than ${MAX_DEPTH}`);
    const { uri, local } = tag;
    if (depth === 1) {
      this.#feed = rootOf(tag);
      return;
    }
    const feed = this.#feed!;
    const item = this.#item;
    if (this.#xhtmlDepth > 0) {
      if (local === 'script' || local === 'style') this.#skipDepth ||= depth;
      else if (local === 'img' && item && !item.summaryPicture)
        item.summaryPicture = attribute(tag, 'src');
      return;
    }
    if (this.#capture) return;
    const parent = stack[depth - 2]!;
    if (!item) {
      if (feed.version === 'rss2') {
        if (depth === 3 && parent.local === 'channel' && parent.uri === '')
          this.#channelElement(feed, tag, depth);
      } else if (feed.version === 'rss1') {
        if (depth === 2 && local === 'channel' && RSS_1.has(uri))
          feed.self = attributeIn(tag, RDF, 'about');
        else if (depth === 2 && local === 'item' && RSS_1.has(uri)) {
          this.#startItem(depth);
          this.#item!.id = attributeIn(tag, RDF, 'about');
        } else if (depth === 3 && parent.local === 'channel' && RSS_1.has(parent.uri))
          this.#rdfChannelElement(feed, tag, depth);
      } else if (depth === 2) this.#feedElement(feed, tag, depth);
      return;
    }
    const itemDepth = this.#itemDepth;
    if (
      depth === itemDepth + 2 &&
      uri === MEDIA &&
      parent.uri === MEDIA &&
      parent.local === 'group'
    )
      media(tag, item);
    if (depth !== itemDepth + 1) return;
    if (feed.version === 'rss2') this.#rssItemElement(item, tag, depth);
    else if (feed.version === 'rss1') this.#rdfItemElement(item, tag, depth);
    else this.#atomEntryElement(item, tag, depth, feed.version === 'atom1' ? ATOM : ATOM_03);
  }

  #close(): void {
    const depth = this.#stack.length;
    if (this.#skipDepth === depth) this.#skipDepth = 0;
    if (this.#capture && depth === this.#captureDepth) {
      const done = this.#capture;
      const value = this.#text!.join('');
      this.#capture = undefined;
      this.#text = undefined;
      done(value);
    }
    if (this.#xhtmlDepth === depth) this.#xhtmlDepth = 0;
    if (this.#item && depth === this.#itemDepth) {
      this.#feed!.items.push(this.#item);
      this.#item = undefined;
    }
    this.#stack.pop();
  }

  #startItem(depth: number): void {
    this.#item = { line: this.#parser.line };
    this.#itemDepth = depth;
  }

  #channelElement(f: Feed, tag: SaxesTagNS, depth: number): void {
    const { uri, local } = tag;
    if (uri === '' && local === 'item') this.#startItem(depth);
    else if (uri === '' && local === 'title') this.#capturing(depth, (v) => (f.title = v));
    else if (uri === '' && local === 'link') this.#capturing(depth, (v) => (f.link = v));
    else if (uri === '' && local === 'language') this.#capturing(depth, (v) => (f.lang = v));
    else if (uri === ATOM && local === 'link' && attribute(tag, 'rel') === 'self')
      f.self = attribute(tag, 'href');
  }

  #rdfChannelElement(f: Feed, tag: SaxesTagNS, depth: number): void {
    const { uri, local } = tag;
    if (RSS_1.has(uri) && local === 'title') this.#capturing(depth, (v) => (f.title = v));
    else if (RSS_1.has(uri) && local === 'link') this.#capturing(depth, (v) => (f.link = v));
    else if (uri === DC && local === 'language') this.#capturing(depth, (v) => (f.lang = v));
    else if (uri === ATOM && local === 'link' && attribute(tag, 'rel') === 'self')
      f.self = attribute(tag, 'href');
  }

  #feedElement(f: Feed, tag: SaxesTagNS, depth: number): void {
    const { uri, local } = tag;
    const ns = f.version === 'atom1' ? ATOM : ATOM_03;
    if (uri === ATOM && ns !== ATOM && local === 'link' && attribute(tag, 'rel') === 'self')
      f.self = attribute(tag, 'href');
    if (uri !== ns) return;
    if (local === 'entry') this.#startItem(depth);
    else if (local === 'title') {
      f.titleType = textType(tag, f.version);
      this.#capturing(depth, (v) => (f.title = v));
      if (f.titleType === 'xhtml') this.#xhtmlDepth = depth;
    } else if (local === 'link') {
      const rel = attribute(tag, 'rel') ?? 'alternate';
      if (rel === 'self') f.self = attribute(tag, 'href');
      else if (rel === 'alternate') f.link ??= attribute(tag, 'href');
    } else if (local === 'id') this.#capturing(depth, (v) => (f.id = v));
  }

  #rssItemElement(it: Item, tag: SaxesTagNS, depth: number): void {
    const { uri, local } = tag;
    if (uri === '' && local === 'title') this.#capturing(depth, (v) => (it.title = v));
    else if (uri === '' && local === 'link') this.#capturing(depth, (v) => (it.link = v));
    else if (uri === '' && local === 'guid') {
      it.idIsLink = attribute(tag, 'isPermaLink')?.trim().toLowerCase() !== 'false';
      this.#capturing(depth, (v) => (it.id = v));
    } else if (uri === '' && local === 'pubDate') this.#dated(it, depth, 'rss2', 'pubDate');
    else if (uri === DC && local === 'date') this.#dated(it, depth, 'rss2', 'dc:date');
    else if (uri === '' && local === 'enclosure') {
      const url = attribute(tag, 'url');
      if (url && !it.picture && isImage(attribute(tag, 'type'), undefined, url)) it.picture = url;
    } else if (
      (uri === '' && local === 'description') ||
      (uri === CONTENT && local === 'encoded')
    ) {
      this.#capturing(depth, (v) => (it.summaryPicture ??= firstImage(v)));
    } else if (uri === MEDIA) media(tag, it);
  }

  #rdfItemElement(it: Item, tag: SaxesTagNS, depth: number): void {
    const { uri, local } = tag;
    if (RSS_1.has(uri) && local === 'title') this.#capturing(depth, (v) => (it.title = v));
    else if (RSS_1.has(uri) && local === 'link') this.#capturing(depth, (v) => (it.link = v));
    else if (uri === DC && local === 'date') this.#dated(it, depth, 'rss1', 'dc:date');
    else if (
      (RSS_1.has(uri) && local === 'description') ||
      (uri === CONTENT && local === 'encoded')
    )
      this.#capturing(depth, (v) => (it.summaryPicture ??= firstImage(v)));
    else if (uri === MEDIA) media(tag, it);
  }

  /** Captures a date element unless one its generation prefers has come already. */
  #dated(it: Item, depth: number, version: Version, element: string): void {
    const order = dateElements[version];
    if (it.dateElement !== undefined && order.indexOf(it.dateElement) <= order.indexOf(element))
      return;
    this.#capturing(depth, (v) => ((it.published = v), (it.dateElement = element)));
  }

  #atomEntryElement(it: Item, tag: SaxesTagNS, depth: number, ns: string): void {
    const { uri, local } = tag;
    if (uri === MEDIA) return media(tag, it);
    if (uri !== ns) return;
    const version: Version = ns === ATOM ? 'atom1' : 'atom03';
    if (local === 'title') {
      it.titleType = textType(tag, version);
      this.#capturing(depth, (v) => (it.title = v));
      if (it.titleType === 'xhtml') this.#xhtmlDepth = depth;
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
    } else if (local === 'id') this.#capturing(depth, (v) => (it.id = v));
    else if (dateElements[version].includes(local)) this.#dated(it, depth, version, local);
    else if (local === 'summary' || local === 'content') {
      const type = textType(tag, version);
      if (type === 'xhtml') this.#xhtmlDepth = depth;
      else if (type === 'html')
        this.#capturing(depth, (v) => (it.summaryPicture ??= firstImage(v)));
    }
  }
}

/**
 * How an Atom text element is written, in Atom 1.0's words: text, html or xhtml. Atom 0.3 says
 * it with a media type and a mode: escaped HTML is html, HTML inline as XML is xhtml, and
 * base64 is its own.
 */
function textType(tag: SaxesTagNS, version: Version): string {
  const type = attribute(tag, 'type')?.trim().toLowerCase();
  if (version === 'atom1') return type === 'text/html' ? 'html' : (type ?? 'text');
  const mode = attribute(tag, 'mode')?.trim().toLowerCase() ?? 'xml';
  if (mode === 'base64') return 'base64';
  if (type !== undefined && type.includes('html')) return mode === 'escaped' ? 'html' : 'xhtml';
  return 'text';
}

function attributeIn(tag: SaxesTagNS, uri: string, local: string): string | undefined {
  for (const attr of Object.values(tag.attributes))
    if (attr.local === local && attr.uri === uri) return attr.value;
  return undefined;
}

/** The feed a document's root element opens, or the reason it is none. */
function rootOf(tag: SaxesTagNS): Feed {
  if (tag.local === 'rss' && tag.uri === '') return { kind: 'rss', version: 'rss2', items: [] };
  if (tag.local === 'RDF' && tag.uri === RDF) return { kind: 'rss', version: 'rss1', items: [] };
  if (tag.local !== 'feed' || (tag.uri !== ATOM && tag.uri !== ATOM_03))
    throw new Error(`not an RSS or Atom feed: the document is <${tag.name}>`);
  const feed: Feed = { kind: 'atom', version: tag.uri === ATOM ? 'atom1' : 'atom03', items: [] };
  const lang = Object.values(tag.attributes).find(
    (a) => a.uri === XML && a.local === 'lang',
  )?.value;
  if (lang) feed.lang = lang;
  return feed;
}

/** A picture of a Media RSS element, unless the item has one already. */
function media(tag: SaxesTagNS, it: Item): void {
  const url = attribute(tag, 'url');
  if (!url || it.picture) return;
  if (tag.local === 'content' && isImage(attribute(tag, 'type'), attribute(tag, 'medium'), url))
    it.picture = url;
  else if (tag.local === 'thumbnail') it.picture = url;
}

/**
 * Parses a feed with a streaming, non-validating parser: no DTD is read and no entity beyond
 * XML's five is expanded, so an "XML bomb" or an external entity cannot grow or reach out;
 * a document that declares entities of its own is refused outright.
 */
export async function readFeed(input: Readable): Promise<Feed> {
  const reader = new FeedReader();
  let decoder: TextDecoder | undefined;
  // The character set is told by the first bytes; they are held until there are enough of them.
  let head: Buffer[] = [];
  let headBytes = 0;
  for await (const chunk of capped(input, MAX_FEED_BYTES, 'the feed')) {
    const buffer = chunk as Buffer;
    if (!decoder) {
      head.push(buffer);
      headBytes += buffer.length;
      if (headBytes < 256) continue;
      const start = Buffer.concat(head);
      head = [];
      decoder = decoderFor(start);
      reader.write(decoder.decode(start, { stream: true }));
      continue;
    }
    reader.write(decoder.decode(buffer, { stream: true }));
  }
  if (!decoder) {
    if (headBytes === 0) throw new Error('the feed is empty');
    const start = Buffer.concat(head);
    decoder = decoderFor(start);
    reader.write(decoder.decode(start, { stream: true }));
  }
  reader.write(decoder.decode());
  return reader.end();
}

/** An address in the feed made absolute against `base`; undefined unless it is http(s). */
function feedAddress(value: string | undefined, base?: string): string | undefined {
  if (!value) return undefined;
  const url = webAddress(value.trim(), base);
  return url instanceof URL ? url.href : undefined;
}

/**
 * Plain text of a title as the feed marks it. Atom's html titles lose their markup; its text
 * and xhtml titles are text already. An RSS title may be plain or HTML, so it keeps any markup
 * as text but has its character references ("Caf&eacute;", "&#233;") decoded, once: after the
 * XML's own, so "&amp;eacute;" in the HTML stays the text "&eacute;".
 */
function titleText(
  value: string | undefined,
  type: string | undefined,
  kind: Kind,
): string | undefined {
  if (value === undefined) return undefined;
  if (type === 'html') return htmlText(value);
  if (type === 'base64') return Buffer.from(value, 'base64').toString('utf8');
  return kind === 'rss' ? decodeReferences(value) : value;
}

/** The item's address: its link, else (RSS 2.0) a guid that is a permalink. */
function itemLink(item: Item): string | undefined {
  if (item.link?.trim()) return item.link;
  return item.idIsLink && item.id?.trim() ? item.id : undefined;
}

function feedImporter(kind: Kind): Importer {
  const other: Kind = kind === 'rss' ? 'atom' : 'rss';
  return {
    format: kind,
    description:
      kind === 'rss'
        ? 'news, an RSS 2.0 or 1.0 feed (--lang: its language if it names none)'
        : 'news, an Atom 1.0 or 0.3 feed (--lang: its language if it names none)',
    async open(input: Readable, options: ImporterOptions): Promise<ImportJob<'news'>> {
      const feed = await readFeed(input);
      if (feed.kind !== kind)
        throw new Error(
          `this is ${other === 'atom' ? 'an Atom' : 'an RSS'} feed: import it as ${other}`,
        );
      const channel = titleText(feed.title, feed.titleType, kind)?.trim();
      if (!channel)
        throw new Error(`the feed has no title, and its title is the provider of every story`);
      const provider: string = channel;
      const lang =
        options.lang ?? (/^[a-z]{2}\b/i.exec(feed.lang?.trim() ?? '')?.[0]?.toLowerCase() || 'en');
      const name =
        options.name !== undefined && feedAddress(options.name) ? options.name : undefined;
      const address =
        feedAddress(feed.self) ??
        name ??
        feedAddress(feed.link) ??
        feed.id ??
        options.name ??
        provider;
      const source = sourceFor(options, {
        id: sourceIdOf('feed', address),
        labels: { en: provider },
      });
      const base = feedAddress(feed.link) ?? name;

      async function* rows(): AsyncGenerator<Incoming<NewsRow>> {
        for (const item of feed.items) {
          const { line } = item;
          const title = titleText(item.title, item.titleType, kind);
          if (title === undefined || title.trim() === '') {
            yield { line, reject: 'the item has no title' };
            continue;
          }
          const given = itemLink(item);
          if (given === undefined) {
            yield { line, reject: 'the item has no link' };
            continue;
          }
          // A guid is an identifier first: only a whole address counts as one.
          const link = feedAddress(given, given === item.link ? base : undefined);
          if (!link) {
            yield {
              line,
              reject: `the ${given === item.link ? 'link' : 'guid'} is not an http(s) address: ${quote(given.trim())}`,
            };
            continue;
          }
          if (!item.published?.trim()) {
            yield {
              line,
              reject: `the item has no date (${dateElements[feed.version].join(' or ')})`,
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
            feedAddress(item.picture, link) ?? feedAddress(item.summaryPicture, link) ?? '';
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
