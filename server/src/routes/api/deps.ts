import type { FastifyRequest } from 'fastify';
import type { Answers, CountryKey } from '../../answers/answers.ts';
import { answerLanguage, isCountryId } from '../../countries.ts';
import { Failure } from '../../errors.ts';
import type { Lang } from '../../countries.ts';
import type { CommonFields } from '../../schemas/forms.ts';

/** What the endpoint routes need, handed down as plugin options. */
export interface ApiDeps {
  answers: Answers;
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

export const JSON_TYPE = 'application/json; charset=utf-8';
