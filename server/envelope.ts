/**
 * Answer envelope of the API and the small HTTP helpers every route uses.
 *
 * Every answer body is one JSON object: `success`, `status` (the HTTP status),
 * `message`, `data`, `errors` (each `{code, message}`) and `meta`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ApiError {
  code: string;
  message: string;
}

export interface Envelope<T = unknown> {
  success: boolean;
  status: number;
  message: string;
  data: T | null;
  errors: ApiError[];
  meta: Record<string, unknown>;
}

export function envelope<T>(status: number, message: string, data: T | null, errors: ApiError[] = []): Envelope<T> {
  return {
    success: status >= 200 && status < 300 && errors.length === 0,
    status,
    message,
    data,
    errors,
    meta: { version: 'v1', timestamp: isoSeconds(Date.now()) },
  };
}

/** A successful answer. */
export function ok<T>(message: string, data: T): Envelope<T> {
  return envelope(200, message, data);
}

/** A refusal naming its cause in `errors[0]`. */
export function refusal(status: number, code: string, message: string): Envelope<null> {
  return envelope<null>(status, message, null, [{ code, message }]);
}

/** ISO 8601 UTC text without milliseconds, e.g. "2024-03-05T09:07:03Z". */
export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendEnvelope(res: ServerResponse, env: Envelope, headers: Record<string, string> = {}): void {
  sendJson(res, env.status, env, headers);
}

export class BodyTooLarge extends Error {}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge('body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/** The media type of a request, lower case and without parameters. */
export function mediaType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** Fields of a form-encoded body; any other media type gives no field. */
export function formFields(req: IncomingMessage, body: Buffer): URLSearchParams {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') return new URLSearchParams();
  return new URLSearchParams(body.toString('utf8'));
}
