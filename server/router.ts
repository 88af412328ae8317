/**
 * Routes of `/qiv-api/v1`, one module per resource family (`routes/*.ts`), each
 * giving a list of `Route`s that `index.ts` joins. Paths are relative to the API
 * base and matched exactly: a family with named resources (`/import/<resource>`,
 * `/synchronisation/<category>`) lists one route per name from its own table, so
 * that an unknown name is a 404. A family that keeps data of its own reaches the
 * server's database through `db` (values always as statement parameters).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerDb } from './db';
import type { Registry, TokenGrant } from './registry';
import { refusal, sendEnvelope, type Envelope } from './envelope';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path below the API base, e.g. "/auth/login". */
  path: string;
  /** The whole request body (already size-checked). */
  body: Buffer;
  /** The server's own database. */
  db: ServerDb;
  registry: Registry;
  /**
   * The grant of the request's bearer token, or the 401 refusal to send. With
   * `ended`, the token of an ended assignment is granted its former project.
   */
  bearer(opts?: { ended?: boolean }): { grant: TokenGrant } | { refusal: Envelope<null> };
}

export interface Route {
  method: string;
  path: string;
  handle(ctx: RouteContext): Envelope | void | Promise<Envelope | void>;
}

export function bearerRefusal(code: 'token_missing' | 'token_invalid' | 'token_expired'): Envelope<null> {
  const messages = {
    token_missing: 'Jeton d’authentification manquant.',
    token_invalid: 'Jeton d’authentification invalide ou révoqué.',
    token_expired: 'Jeton d’authentification expiré : reconnectez-vous.',
  } as const;
  return refusal(401, code, messages[code]);
}

export type Answer = (res: ServerResponse, env: Envelope, headers: Record<string, string>) => void;

/**
 * Routes a request: 404 for an unknown path, 405 for a known path and another
 * method. `answer` sends the route's envelope (a test fault may drop it instead).
 */
export async function dispatch(routes: readonly Route[], ctx: RouteContext, answer: Answer = sendEnvelope): Promise<void> {
  const same = routes.filter((r) => r.path === ctx.path);
  if (same.length === 0) {
    sendEnvelope(ctx.res, refusal(404, 'not_found', 'Ressource introuvable.'));
    return;
  }
  const route = same.find((r) => r.method === ctx.req.method);
  if (!route) {
    const allow = [...new Set(same.map((r) => r.method))].join(', ');
    sendEnvelope(ctx.res, refusal(405, 'method_not_allowed', 'Méthode non autorisée sur cette ressource.'), { allow });
    return;
  }
  const env = await route.handle(ctx);
  if (env) answer(ctx.res, env, env.status === 401 ? { 'www-authenticate': 'Bearer' } : {});
}
