import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, onSendHookHandler } from 'fastify';
import { CODINGS, negotiate } from '../codings.ts';
import type { Coding } from '../codings.ts';

/** Answers shorter than this go plain: the bytes saved do not pay for a coded body. */
export const minCodedLength = 1024;

/** Bounds of the kept forms: news pages of every size could otherwise fill memory. */
const maxEntries = 512;
const maxKeptChars = 16 * 2 ** 20;
const maxWaitingUpgrades = 64;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function brotliAt(quality: number): (input: Buffer) => Promise<Buffer> {
  return (input) =>
    brotli(input, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    });
}

/**
 * Brotli's best quality takes 8-20 ms for a 10 KB answer, its quality 5 well under 1 ms for
 * nearly the same size: the first request gets the quick form, and the best one replaces it
 * in the background. gzip's best level is quick already.
 */
const quick: Record<Coding, (input: Buffer) => Promise<Buffer>> = {
  br: brotliAt(5),
  gzip: (input) => gzipped(input, { level: 9 }),
};
const best: Partial<Record<Coding, (input: Buffer) => Promise<Buffer>>> = { br: brotliAt(11) };

/** A coded form: `null` when it would not be smaller than the answer itself. */
interface Slot {
  body: Buffer | null | undefined;
  ready: Promise<Buffer | null>;
}

/**
 * The answers' Brotli and gzip forms, worked out once per answer text and coding off the
 * main thread (zlib's thread pool), kept until the data changes. Keyed by the text itself,
 * so every exact answer (a news page of a given size, for a given origin) has its own.
 */
export class CompressedAnswers {
  readonly #entries = new Map<string, Partial<Record<Coding, Slot>>>();
  #keptChars = 0;
  readonly #upgrades: (() => Promise<void>)[] = [];
  #upgrading = false;

  /** Forgets every form, as the answers they were made of are gone. */
  clear(): void {
    this.#entries.clear();
    this.#keptChars = 0;
    this.#upgrades.length = 0;
  }

  /** `text` in `coding`: at once when known, else when worked out; `null`: send it plain. */
  coded(text: string, coding: Coding): Buffer | null | Promise<Buffer | null> {
    let entry = this.#entries.get(text);
    if (!entry) {
      this.#make(text.length);
      entry = {};
      this.#entries.set(text, entry);
      this.#keptChars += text.length;
    }
    const known = entry[coding];
    if (known) return known.body === undefined ? known.ready : known.body;
    const input = Buffer.from(text);
    const slot: Slot = { body: undefined, ready: Promise.resolve(null) };
    slot.ready = quick[coding](input).then(
      (body) => {
        slot.body = body.length < input.length ? body : null;
        const better = best[coding];
        if (better && slot.body) this.#upgrade(slot, () => better(input));
        return slot.body;
      },
      () => (slot.body = null),
    );
    entry[coding] = slot;
    return slot.ready;
  }

  /** Room for one more text: the oldest go first. */
  #make(chars: number): void {
    for (const [text] of this.#entries) {
      if (this.#entries.size < maxEntries && this.#keptChars + chars <= maxKeptChars) break;
      this.#entries.delete(text);
      this.#keptChars -= text.length;
    }
  }

  /** One best pass at a time, so that they never take the whole thread pool. */
  #upgrade(slot: Slot, compress: () => Promise<Buffer>): void {
    if (this.#upgrades.length >= maxWaitingUpgrades) return;
    this.#upgrades.push(async () => {
      const body = await compress();
      if (slot.body && body.length < slot.body.length) slot.body = body;
    });
    if (!this.#upgrading) void this.#runUpgrades();
  }

  async #runUpgrades(): Promise<void> {
    this.#upgrading = true;
    for (let next = this.#upgrades.shift(); next; next = this.#upgrades.shift()) {
      // A failed best pass leaves the quick form in place.
      await next().catch(() => undefined);
    }
    this.#upgrading = false;
  }
}

function varyOnCoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary)))
    reply.header('vary', `${String(vary)}, accept-encoding`);
}

/**
 * Sends a successful answer of at least `minCodedLength` in the coding the request prefers of
 * Brotli and gzip, from `cache`. Error answers, short ones and a body coded already go as
 * they are; a client that accepts neither coding, nor names one, gets the plain answer.
 */
export function compressedAnswers(cache: CompressedAnswers): onSendHookHandler {
  return (request, reply, payload, done) => {
    if (typeof payload !== 'string') return done(null, payload);
    varyOnCoding(reply);
    if (
      payload.length < minCodedLength ||
      reply.statusCode !== 200 ||
      reply.hasHeader('content-encoding')
    ) {
      return done(null, payload);
    }
    const coding = negotiate(request.headers['accept-encoding'], CODINGS);
    if (coding === undefined || coding === 'identity') return done(null, payload);
    const send = (body: Buffer | null) => {
      if (body === null) return done(null, payload);
      reply.header('content-encoding', coding);
      done(null, body);
    };
    const coded = cache.coded(payload, coding);
    if (coded instanceof Promise) void coded.then(send);
    else send(coded);
  };
}
