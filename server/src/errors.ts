import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fieldIn, isTextKey, refusalIn, requestLanguage, say, type Language } from './texts/texts';
import { isDatabaseUnavailable } from './store/connection-loss';

/** An expected refusal: status, message and, for bad input, the field at fault. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const badRequest = (field: string, message: string) => new HttpError(400, message, field);
export const unauthorized = (message = 'Missing, expired or revoked token') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  429: 'Too Many Requests',
  499: 'Client Closed Request',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

export const errorSchema = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
    field: { type: 'string' },
    balanceAmount: { type: 'number' },
    amount: { type: 'number' },
  },
} as const;

const REFUSALS = [400, 401, 403, 404, 413, 415, 429] as const;

/** Response schemas of the refusals every protected route can give, plus `extra`. */
export function errorResponses<C extends number = never>(
  ...codes: C[]
): Record<(typeof REFUSALS)[number] | C, typeof errorSchema> {
  const out = {} as Record<(typeof REFUSALS)[number] | C, typeof errorSchema>;
  for (const c of [...REFUSALS, ...codes]) out[c] = errorSchema;
  return out;
}

/** Sends `text` as it stands under its own media type: a body the route's answer schemas do not describe. */
export function sendText(reply: FastifyReply, mediaType: string, text: string, status = 200): FastifyReply {
  // As bytes: a string is measured and encoded by the compressor, then by the framework again.
  return reply.code(status).type(mediaType).send(Buffer.from(text));
}

export function errorBody(
  statusCode: number,
  message: string,
  field?: string,
  extra?: Record<string, unknown>,
) {
  return {
    statusCode,
    error: STATUS_TEXT[statusCode] ?? 'Error',
    message,
    ...(field ? { field } : {}),
    ...(extra ?? {}),
  };
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** The field that an ajv error is about: the missing or unknown key, else the path. */
function fieldOf(e: AjvError): string {
  const base = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const key =
    (e.params['missingProperty'] as string | undefined) ??
    (e.params['additionalProperty'] as string | undefined);
  if (key) return base ? `${base}.${key}` : key;
  return base;
}

/** A value at fault in Sinhala or Tamil, where the tables know the check; else Ajv's English words. */
function checkIn(language: Language, e: AjvError, field: string): string | undefined {
  const key = `check.${e.keyword}`;
  if (language === 'en' || !field || !isTextKey(key)) return undefined;
  const values: Record<string, string | number> = { field: fieldIn(language, field) };
  for (const [name, value] of Object.entries(e.params))
    if (typeof value === 'string' || typeof value === 'number') values[name] = value;
  const allowed = e.params['allowedValues'];
  if (Array.isArray(allowed)) values['allowedValues'] = allowed.join(', ');
  const type = `check.type.${String(e.params['type'])}`;
  if (isTextKey(type)) values['type'] = say(language, type);
  return say(language, key, values);
}

function messageOf(e: AjvError, field: string, context: string, language: Language): string {
  return checkIn(language, e, field) ?? refusalIn(language, englishMessageOf(e, field, context));
}

function englishMessageOf(e: AjvError, field: string, context: string): string {
  if (e.keyword === 'required') return `${field} is required`;
  if (e.keyword === 'additionalProperties') return `${field} is not an accepted key`;
  if (!field) return `${context} ${e.message ?? 'is invalid'}`;
  return `${field} ${e.message ?? 'is invalid'}`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & Partial<HttpError>, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      const message = refusalIn(requestLanguage(req), err.message);
      return reply.code(err.statusCode).send(errorBody(err.statusCode, message, err.field, err.extra));
    }
    if (err.validation && err.validation.length > 0) {
      const first = err.validation[0] as unknown as AjvError;
      const language = requestLanguage(req);
      const field = fieldOf(first) || err.validationContext || 'body';
      return reply
        .code(400)
        .send(errorBody(400, messageOf(first, field, err.validationContext ?? 'body', language), field));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status, err.message));
    }
    if (isDatabaseUnavailable(err)) {
      // The database restarting or out of reach: a fault of the moment, not of the request.
      req.log.warn({ err }, 'database unavailable');
      return reply
        .code(503)
        .header('Retry-After', '2')
        .send(
          errorBody(
            503,
            refusalIn(requestLanguage(req), 'The service is briefly unavailable; try again shortly'),
          ),
        );
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(errorBody(500, refusalIn(requestLanguage(req), 'Internal error')));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(errorBody(404, `No route ${req.method} ${req.url.split('?')[0]}`));
  });
}
