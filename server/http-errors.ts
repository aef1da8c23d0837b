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

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo está vacío: envía un objeto JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envía application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada no coincide con el cuerpo',
  FST_ERR_CTP_EMPTY_TYPE: 'Falta el tipo de contenido: envía application/json',
  FST_ERR_CTP_INVALID_TYPE: 'Tipo de contenido no válido: envía application/json',
};

/**
 * Every failure answers `{ error }` with a short Spanish message; nothing about the
 * request or the server's internals (stack, SQL) is echoed or logged.
 */
export function errorHandler(bodyLimit: number) {
  return (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
    if (err.validation) {
      return reply.code(400).send({ error: describeValidationError(err.validation) });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (status === 413) {
      return reply.code(413).send({ error: `El cuerpo supera el límite de ${bodyLimit} bytes` });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: CLIENT_MESSAGES[err.code] ?? 'Solicitud no válida' });
    }
    // Only the kind of failure, never its message: it may quote stored data.
    process.stderr.write(`error interno: ${err.name}${err.code ? ' ' + err.code : ''}\n`);
    return reply.code(500).send({ error: 'Error interno' });
  };
}
