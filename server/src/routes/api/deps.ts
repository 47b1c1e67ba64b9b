import type { FastifyRequest } from 'fastify';
import type { Answers } from '../../answers/answers.ts';
import { answerLanguage } from '../../countries.ts';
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
