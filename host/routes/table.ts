// The host's API as a table: each entry is one route of the contract and the function that
// answers it. The dispatcher reads the body the route allows, fills in its parameters and sends
// what the function returns; failures are thrown as HttpError and answered by the server.
import type http from 'node:http';

import { matchPath, type AnswerOf, type Route } from '../../src/platform/web/contract';
import { LIMITS, readBody } from '../http/body';
import { HttpError } from '../http/errors';
import { reply } from '../http/reply';

export interface RouteContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The path's parameters, decoded. */
  params: Record<string, string>;
  /** The JSON body ({} when there is none); checked field by field by the route. */
  body: unknown;
}

/** Returned by a route that has answered by itself (an event stream). */
export const ANSWERED = Symbol('answered');

export interface Entry<R extends Route<unknown, unknown>> {
  route: R;
  answer(ctx: RouteContext): Promise<AnswerOf<R> | typeof ANSWERED>;
  /** Answers compressed when big (the device list). */
  compress?: true;
}

/** Ties a route to its function, with the answer's type checked against the contract. */
export const entry = <R extends Route<unknown, unknown>>(
  route: R,
  answer: Entry<R>['answer'],
  compress?: true,
): Entry<R> => (compress ? { route, answer, compress } : { route, answer });

// The entries' route types differ; the table holds them alike.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEntry = Entry<any>;

function decodeParams(raw: Record<string, string>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    try {
      params[name] = decodeURIComponent(value);
    } catch {
      throw new HttpError(400, name === 'key' ? 'Bad preference key' : `Bad ${name}`);
    }
  }
  return params;
}

/** The entry for the request, or 404 (no such path) or 405 (not this method). */
export function find(
  table: readonly AnyEntry[],
  method: string | undefined,
  pathname: string,
): { entry: AnyEntry; raw: Record<string, string> } {
  let pathKnown = false;
  for (const e of table) {
    const raw = matchPath(e.route, pathname);
    if (!raw) continue;
    pathKnown = true;
    if (e.route.method === method) return { entry: e, raw };
  }
  throw new HttpError(pathKnown ? 405 : 404, pathKnown ? 'Method not allowed' : 'Not found');
}

export async function dispatch(
  found: { entry: AnyEntry; raw: Record<string, string> },
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const { entry: e, raw } = found;
  const route: Route<unknown, unknown> = e.route;
  const params = decodeParams(raw);
  const body = route.body === 'none' ? {} : await readBody(req, LIMITS[route.body]);
  const answer = await e.answer({ req, res, url, params, body });
  if (answer !== ANSWERED) reply(res, 200, answer, {}, e.compress ? req : undefined);
}
