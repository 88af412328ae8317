/**
 * Test-mode tooling: the request log and scripted faults per path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { envelope, sendJson } from './envelope';

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  /** Path and query as received, e.g. "/qiv-api/v1/auth/login". */
  path: string;
  /** Request headers; an Authorization value is replaced by its scheme and "[redacted]". */
  headers: Record<string, string>;
  body: string;
  /** HTTP status answered, or null while pending or when the connection was dropped. */
  status: number | null;
}

/**
 * One scripted answer. Steps of a path are used one per request, in order; a
 * step with `repeat` stays until the faults are cleared.
 * - `delayMs`: wait first (then answer as the step says, or normally).
 * - `drop`: destroy the connection without answering.
 * - `body`: answer this text (not JSON) with `status` (200 by default).
 * - `json`: answer this value as JSON with `status` (200 by default).
 * - `status` alone: answer an error envelope with that status.
 * - `commitThenDrop`: handle the request as usual (what it stores is stored), then
 *   destroy the connection without answering.
 */
export interface FaultStep {
  status?: number;
  body?: string;
  contentType?: string;
  json?: unknown;
  delayMs?: number;
  drop?: boolean;
  commitThenDrop?: boolean;
  repeat?: boolean;
}

interface FaultQueue {
  method: string | null;
  steps: FaultStep[];
}

export function redactHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (name.toLowerCase() === 'authorization') {
      const scheme = text.trim().split(/\s+/)[0] ?? '';
      out[name] = text.trim().includes(' ') ? `${scheme} [redacted]` : '[redacted]';
    } else {
      out[name] = text;
    }
  }
  return out;
}

export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private seq = 0;
  private static readonly MAX = 5000;

  add(req: IncomingMessage, path: string, body: Buffer): RequestLogEntry {
    const entry: RequestLogEntry = {
      seq: ++this.seq,
      at: new Date().toISOString(),
      method: req.method ?? 'GET',
      path,
      headers: redactHeaders(req.headers),
      body: body.toString('utf8'),
      status: null,
    };
    this.entries.push(entry);
    if (this.entries.length > RequestLog.MAX) this.entries.shift();
    return entry;
  }

  list(): RequestLogEntry[] {
    return this.entries.map((e) => ({ ...e, headers: { ...e.headers } }));
  }

  clear(): void {
    this.entries = [];
  }
}

/** Normalises a fault path: relative to the API base, without query. */
export function faultKey(path: string): string {
  let p = path.split('?')[0];
  if (p.startsWith('/qiv-api/v1')) p = p.slice('/qiv-api/v1'.length);
  if (!p.startsWith('/')) p = '/' + p;
  return p;
}

export class Faults {
  private readonly queues = new Map<string, FaultQueue[]>();
  private readonly waits = new Map<NodeJS.Timeout, () => void>();
  private closed = false;

  set(path: string, steps: FaultStep | FaultStep[], method?: string): void {
    const list = (Array.isArray(steps) ? steps : [steps]).map((s) => checkStep(s));
    const key = faultKey(path);
    const queues = this.queues.get(key) ?? [];
    const m = method ? method.toUpperCase() : null;
    const others = queues.filter((q) => q.method !== m);
    others.push({ method: m, steps: list });
    this.queues.set(key, others);
  }

  clear(path?: string): void {
    if (path === undefined) this.queues.clear();
    else this.queues.delete(faultKey(path));
  }

  /** Takes the next step scripted for this request, if any. */
  take(method: string, path: string): FaultStep | null {
    const queues = this.queues.get(faultKey(path));
    if (!queues) return null;
    const q = queues.find((x) => x.method === method.toUpperCase() && x.steps.length) ?? queues.find((x) => x.method === null && x.steps.length);
    if (!q) return null;
    const step = q.steps[0];
    if (!step.repeat) q.steps.shift();
    return step;
  }

  /**
   * Plays a step. Resolves true when the step answered (or dropped) the
   * request, false when the request should now be handled normally.
   */
  async play(step: FaultStep, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (step.delayMs && step.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          this.waits.delete(t);
          resolve();
        }, step.delayMs);
        this.waits.set(t, resolve);
      });
      if (this.closed) {
        req.socket.destroy();
        return true;
      }
      if (res.destroyed) return true;
    }
    if (step.drop) {
      req.socket.destroy();
      return true;
    }
    if (step.body !== undefined) {
      if (!res.headersSent) {
        res.writeHead(step.status ?? 200, { 'content-type': step.contentType ?? 'text/html; charset=utf-8' });
        res.end(step.body);
      }
      return true;
    }
    if (step.json !== undefined) {
      sendJson(res, step.status ?? 200, step.json);
      return true;
    }
    if (step.status !== undefined) {
      const message = `Erreur simulée (HTTP ${step.status}).`;
      sendJson(res, step.status, envelope(step.status, message, null, [{ code: 'simulated_fault', message }]));
      return true;
    }
    return false;
  }

  /** Ends the pending delays (their connections are dropped) and forgets every fault. */
  close(): void {
    this.closed = true;
    for (const [t, resolve] of this.waits) {
      clearTimeout(t);
      resolve();
    }
    this.waits.clear();
    this.queues.clear();
  }
}

function checkStep(s: FaultStep): FaultStep {
  if (typeof s !== 'object' || s === null) throw new Error('A fault step must be an object');
  if (s.status !== undefined && !(Number.isInteger(s.status) && s.status >= 100 && s.status <= 599)) {
    throw new Error('A fault status must be an HTTP status');
  }
  if (s.delayMs !== undefined && !(typeof s.delayMs === 'number' && s.delayMs >= 0 && s.delayMs <= 600_000)) {
    throw new Error('A fault delay must be between 0 and 600000 ms');
  }
  if (s.body !== undefined && typeof s.body !== 'string') throw new Error('A fault body must be a text');
  return { ...s };
}
