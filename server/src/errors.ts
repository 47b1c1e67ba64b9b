import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A failure the client caused or may hear about; its message goes out as is. */
export class Failure extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

const statusMessages: Record<number, string> = {
  400: 'bad request',
  401: 'missing or wrong token',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timed out',
  413: 'request too large',
  415: 'multipart form expected',
  429: 'too many requests',
};

type ValidationIssue = { keyword: string; instancePath: string; params: Record<string, unknown> };

function describeValidation(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'bad form';
  if (issue.keyword === 'required') return `missing field: ${String(issue.params.missingProperty)}`;
  const field = issue.instancePath.replace(/^\//, '');
  return field ? `bad field: ${field}` : 'bad form';
}

/**
 * Every failure leaves as the envelope with a short message: a client never sees a stack, an
 * internal message or a value it sent. Only server faults are logged, with their stack.
 */
export function sendFailure(
  error: FastifyError | Failure | { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const err = error as FastifyError;
  let status =
    typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
      ? err.statusCode
      : 500;
  let message: string;
  if (err.validation) {
    status = 400;
    message = describeValidation(err.validation);
  } else if (error instanceof Failure) {
    message = error.message;
  } else if (status < 500) {
    message = statusMessages[status] ?? 'bad request';
  } else {
    request.log.error({ err: error }, 'request failed');
    status = 500;
    message = 'internal error';
  }
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ ok: false, error: message });
}
