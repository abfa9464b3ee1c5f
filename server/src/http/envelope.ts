import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { hasZodFastifySchemaValidationErrors, validatorCompiler } from 'fastify-type-provider-zod';

/**
 * Every answer is a JSON object: `ok` true with the operation's fields, or `ok` false with a Chinese `msg`
 * the client shows verbatim. 4xx means the request surely did nothing; 5xx means the outcome is unknown.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ ok: false, msg });
}

const byStatus: Record<number, string> = {
  400: '请求格式错误',
  401: '登录已过期，请重新登录',
  403: '没有权限',
  404: '接口不存在',
  405: '请求方法不支持',
  413: '请求内容过大',
  415: '请求内容类型不支持',
  429: '请求过于频繁，请稍后再试',
};

const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The envelope of every failure. A request the route's schema refuses answers 400 with the schema's own
 * Chinese text for the first problem; `errorField` repeats the text as `error` (the read-only market routes).
 */
export function envelopeErrors(options: { errorField?: boolean } = {}) {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const send = (status: number, msg: string) =>
      options.errorField ? reply.code(status).send({ ok: false, msg, error: msg }) : fail(reply, status, msg);
    if (error instanceof HttpError) return send(error.status, error.message);
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'unhandled error');
    let msg = byStatus[status] ?? (status >= 500 ? '服务器内部错误，请稍后再试' : '请求失败');
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      msg = '请求内容不是有效的 JSON';
    } else if (hasZodFastifySchemaValidationErrors(error)) {
      const first = error.validation[0]?.message;
      msg = first && CHINESE.test(first) ? first : '请求参数不正确';
    } else if (error.validation) {
      msg = '请求参数不正确';
    }
    return send(status, msg);
  };
}

export function installEnvelope(
  app: FastifyInstance,
  notFound: (request: FastifyRequest, reply: FastifyReply) => unknown = (_q, reply) => fail(reply, 404, byStatus[404]!),
): void {
  // Bodies, queries and path placeholders are checked by the contract's schemas (see routes.ts).
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(envelopeErrors());
  app.setNotFoundHandler(notFound);
}

const CLIENT_ERROR_MSG: Record<number, string> = {
  400: '请求格式错误',
  408: '请求超时',
  431: '请求地址或请求头过长',
};

/**
 * Refusals of the HTTP parser itself (a bad request line, headers or address too large, a request too
 * slow to arrive), which never reach a route: written straight to the socket, in the envelope too.
 */
export function clientErrorEnvelope(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ ok: false, msg: CLIENT_ERROR_MSG[status] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
