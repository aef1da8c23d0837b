import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { describeValidationError } from './schemas';

/** An error whose message is meant for the client; routes throw it and the error handler answers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Sent with every answer, errors included. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo está vacío: envía un objeto JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envía application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada no coincide con el cuerpo',
  FST_ERR_CTP_EMPTY_TYPE: 'Falta el tipo de contenido: envía application/json',
  FST_ERR_CTP_INVALID_TYPE: 'Tipo de contenido no válido: envía application/json',
  FST_ERR_BAD_URL: 'La dirección no es válida',
};

/**
 * Every failure answers `{ error }` with a short Spanish message; nothing about the request or
 * the server's internals (stack, SQL) is echoed. Internal failures are logged, server-side only.
 */
export function errorHandler(bodyLimit: number) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // Errors the framework raises before routing skip the onSend hook that sets these.
    reply.headers(COMMON_HEADERS);
    if (err.validation) {
      return reply.code(400).send({ error: describeValidationError(err.validation) });
    }
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 413) {
      return reply.code(413).send({ error: `El cuerpo supera el límite de ${bodyLimit} bytes` });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: CLIENT_MESSAGES[err.code] ?? 'Solicitud no válida' });
    }
    req.log.error({ err }, 'error interno');
    return reply.code(500).send({ error: 'Error interno' });
  };
}

const RAW_ANSWERS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Las cabeceras son demasiado grandes'],
};

/**
 * Requests that Node's HTTP parser refuses (a bad Content-Length, a broken request line) never
 * reach a route: they are answered here in the same shape, with the same headers.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = RAW_ANSWERS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'Solicitud mal formada',
  ];
  const body = JSON.stringify({ error: message });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...COMMON_HEADERS,
  };
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      `\r\n${body}`,
  );
}
