import { Injectable, inject } from '@angular/core';
import {
  Endpoint,
  EndpointPayloads,
  hasPayloadForm,
  jsonRecord,
} from '@pandemic-info/contract/payloads';
import { KEPT_TEXTS_PORT } from '../../platform/kept-texts-port';
import type { FormFields } from '../api/wire-format';

/** Bumped whenever the kept form changes; entries of another form are dropped when met. */
export const KEPT_FORMAT = 1;

/**
 * The answers shown again, with their age, when the service cannot be reached, and how many
 * different questions each endpoint keeps an answer for, the most recently answered first. A
 * question is the language plus the endpoint's own fields: for `getData` the view and the
 * country, for the others the language alone.
 */
export const KEPT_LIMITS = {
  countryAll: 3,
  getData: 5,
  news: 3,
  maps: 3,
} as const satisfies Partial<Record<Endpoint, number>>;

export type KeptEndpoint = keyof typeof KEPT_LIMITS;

/** An answer longer than this, as text, is not kept: the device's storage is small and shared. */
export const KEPT_TEXT_LIMIT = 1_000_000;

export interface KeptAnswer<E extends KeptEndpoint> {
  data: EndpointPayloads[E];
  /** When it arrived, in milliseconds since 1970. */
  at: number;
}

export function isKeptEndpoint(endpoint: Endpoint): endpoint is KeptEndpoint {
  return Object.hasOwn(KEPT_LIMITS, endpoint);
}

interface Held {
  name: string;
  at: number;
  question: string;
}

/**
 * The last successful answers, one text per question, named `endpoint|time|question` so that
 * the bound is kept without reading the (large) answers themselves. An entry whose name, form,
 * version or payload does not check out is removed when met and never shown.
 */
@Injectable({ providedIn: 'root' })
export class LastAnswers {
  private readonly texts = inject(KEPT_TEXTS_PORT);

  keep<E extends KeptEndpoint>(
    endpoint: E,
    lang: string,
    fields: FormFields,
    data: EndpointPayloads[E],
    at = Date.now(),
  ): void {
    const question = questionOf(lang, fields);
    let text: string;
    try {
      text = JSON.stringify({ v: KEPT_FORMAT, endpoint, question, at, data });
    } catch {
      return;
    }
    if (text.length > KEPT_TEXT_LIMIT) return;
    const held = this.held(endpoint);
    const name = `${endpoint}|${at}|${question}`;
    // Refused (storage full): the earlier answer stays, and is shown with its own age.
    if (!this.texts.write(name, text)) return;
    for (const entry of held) {
      if (entry.question === question && entry.name !== name) this.texts.remove(entry.name);
    }
    held
      .filter((entry) => entry.question !== question)
      .sort((a, b) => b.at - a.at)
      .slice(KEPT_LIMITS[endpoint] - 1)
      .forEach((entry) => this.texts.remove(entry.name));
  }

  recall<E extends KeptEndpoint>(
    endpoint: E,
    lang: string,
    fields: FormFields = [],
  ): KeptAnswer<E> | undefined {
    const question = questionOf(lang, fields);
    const [newest, ...older] = this.held(endpoint)
      .filter((entry) => entry.question === question)
      .sort((a, b) => b.at - a.at);
    older.forEach((entry) => this.texts.remove(entry.name));
    if (!newest) return undefined;
    const data = this.checked(endpoint, newest);
    if (data === undefined) {
      this.texts.remove(newest.name);
      return undefined;
    }
    return { data, at: newest.at };
  }

  /** The entries of one endpoint, by name; a name that does not parse is removed. */
  private held(endpoint: KeptEndpoint): Held[] {
    const held: Held[] = [];
    for (const name of this.texts.names()) {
      if (!name.startsWith(`${endpoint}|`)) continue;
      const [, time = '', ...rest] = name.split('|');
      const at = Number(time);
      if (!/^\d+$/.test(time) || !Number.isSafeInteger(at) || rest.length === 0) {
        this.texts.remove(name);
        continue;
      }
      held.push({ name, at, question: rest.join('|') });
    }
    return held;
  }

  private checked<E extends KeptEndpoint>(
    endpoint: E,
    entry: Held,
  ): EndpointPayloads[E] | undefined {
    const text = this.texts.read(entry.name);
    if (text === null) return undefined;
    const kept = jsonRecord(text);
    if (!kept) return undefined;
    const { v, endpoint: keptEndpoint, question, at, data } = kept;
    const same = v === KEPT_FORMAT && keptEndpoint === endpoint && question === entry.question;
    // The checks every answer passes before a screen sees it.
    return same && at === entry.at && hasPayloadForm(endpoint, data)
      ? (data as EndpointPayloads[E])
      : undefined;
  }
}

function questionOf(lang: string, fields: FormFields): string {
  return JSON.stringify([lang, ...fields.map(([name, value]) => [name, value])]);
}
