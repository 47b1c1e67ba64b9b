import type { Socket } from 'node:net';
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
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timed out',
  413: 'request too large',
  415: 'multipart form expected',
  429: 'too many requests',
  431: 'request headers too large',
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

/**
 * Headers of every answer, for the answers the hooks never see (security-headers.ts sets them
 * on the others); HSTS when the service's public origin is https.
 */
export function bareHeaderList(hsts: boolean): [name: string, value: string][] {
  return [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['Cache-Control', 'no-store'],
    ...(hsts
      ? [['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'] as [string, string]]
      : []),
  ];
}

/** `bareHeaderList` as header lines, each ending in CRLF. */
export function bareHeaders(hsts: boolean): string {
  return bareHeaderList(hsts)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/**
 * Failures found before a request is routed (a URL that does not decode): the envelope too,
 * with the headers of every answer, since no hook runs for them.
 */
export function sendFrameworkFailure(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  hsts = false,
): void {
  for (const [name, value] of bareHeaderList(hsts)) reply.header(name, value);
  void sendFailure({ statusCode: error.statusCode ?? 400 }, request, reply);
}

/**
 * What Node's HTTP parser refuses before there is a request (a malformed request line, headers
 * too large, a body that did not arrive within the request time-out) gets the envelope too,
 * with the headers of every answer (`headers`, CRLF-ended lines), and nothing of what the
 * client sent.
 */
export function sendClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  headers = bareHeaders(false),
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ ok: false, error: statusMessages[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `${headers}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
