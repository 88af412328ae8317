/** Starts the API stand-in on a loopback port with a database in a fresh temporary folder. */
import { expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listenApi, type ListeningApi } from '../../server/listen';
import type { ApiServerOptions } from '../../server/index';

/**
 * With default options this tablet and PREVIEW have an assignment, while UNASSIGNED is registered
 * without one.
 */
export const TABLET = 'a1b2c3d4e5f60718';
export const PREVIEW = '5a17c0de00f1e2d3';
export const UNASSIGNED = '0f0f0f0f0f0f0f0f';

export interface TestApi extends ListeningApi {
  dir: string;
  dbPath: string;
  dispose(): Promise<void>;
}

/**
 * A folder passed in belongs to the caller and survives `dispose`; without one a temporary folder
 * is made here and removed again.
 */
export async function startApi(opts: Partial<ApiServerOptions> = {}, dir?: string): Promise<TestApi> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'qiv-api-'));
  const dbPath = join(folder, 'server.db');
  // The order of the spread matters: `opts` may switch test mode off, but `dbPath` comes last and
  // wins over one in `opts`.
  const running = await listenApi({ testMode: true, ...opts, dbPath });
  return {
    ...running,
    dir: folder,
    dbPath,
    async dispose() {
      // The server is closed first, because its database file lies in the folder about to be
      // removed.
      await running.close();
      if (!dir) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  json: any;
}

/** Status, headers and JSON body of an answer. */
export async function answer(r: Response): Promise<Answer> {
  // Rejects when the body is not JSON, so a test of such an answer has to call `fetch` itself.
  return { status: r.status, headers: r.headers, json: await r.json() };
}

/**
 * A given `body` wins over `imei`. Otherwise null sends an empty body, while '' sends `imei=`, an
 * empty field.
 */
export function login(api: ListeningApi, imei: string | null, init: { body?: string; contentType?: string } = {}): Promise<Answer> {
  const body = init.body ?? (imei === null ? '' : new URLSearchParams({ imei }).toString());
  return fetch(`${api.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': init.contentType ?? 'application/x-www-form-urlencoded' },
    body,
  }).then(answer);
}

/**
 * Undefined leaves the header out; a blank string is still passed on.
 */
export function etat(api: ListeningApi, authorization?: string): Promise<Answer> {
  return fetch(`${api.url}/plages/etat`, { headers: authorization === undefined ? {} : { authorization } }).then(answer);
}

export async function tokenOf(api: ListeningApi, imei: string): Promise<string> {
  const a = await login(api, imei);
  // A login without assignment succeeds with a null token, so this throws instead of letting
  // 'Bearer null' reach a later request.
  if (typeof a.json?.data?.token !== 'string') throw new Error(`login of ${imei} gave no token`);
  return a.json.data.token;
}

/** Checks the shape every answer of the API has. */
export function expectEnvelope(a: Answer): void {
  const j = a.json;
  expect(Object.keys(j).sort()).toEqual(['data', 'errors', 'message', 'meta', 'status', 'success']);
  expect(typeof j.success).toBe('boolean');
  expect(typeof j.message === 'string' && j.message.length > 0).toBe(true);
  expect(j.status).toBe(a.status);
  expect(Array.isArray(j.errors)).toBe(true);
  for (const e of j.errors) expect(e).toEqual({ code: expect.any(String), message: expect.stringMatching(/./) });
  // Success and an empty error list must go together, in both directions.
  expect(j.success).toBe(j.errors.length === 0);
  expect(typeof j.meta).toBe('object');
}
