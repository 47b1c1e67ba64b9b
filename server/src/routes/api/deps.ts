import type { FastifyRequest } from 'fastify';
import type { Answers, CountryKey } from '../../answers/answers.ts';
import { answerLanguage, isCountryId } from '../../countries.ts';
import { Failure } from '../../errors.ts';
import type { Lang } from '../../countries.ts';
import type { CommonFields } from '../../schemas/forms.ts';

/** What the endpoint routes need, handed down as plugin options. */
export interface ApiDeps {
  answers: Answers;
  /** Fixed origin for the service's own media links; empty: the request's own. */
  publicUrl: string;
}

export function langOf(request: FastifyRequest): Lang {
  return answerLanguage((request.body as CommonFields).lang_ui);
}

/** The `country` field, already of the form's pattern, as an answer's key. */
export function countryKeyOf(country: string): CountryKey {
  if (country === 'global') return 'global';
  const id = Number(country);
  if (!isCountryId(id)) throw new Failure(404, 'unknown country');
  return id;
}

const HOST =
  /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin the client reached us at, for absolute media links. A Host that is not a plain
 * host name gives no origin, and the links stay relative.
 */
export function originOf(request: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  return HOST.test(host) ? `${request.protocol}://${host}` : '';
}

export const JSON_TYPE = 'application/json; charset=utf-8';
