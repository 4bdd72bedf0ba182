import type { FastifyReply } from 'fastify';
import { wantsWholeList, wholeList, type Page } from '../db/pages.js';
import type { PageQuery } from './schemas.js';

/**
 * A paged list's answer: the page asked for, or, to a client that asks for no page,
 * the whole list as the JSON array the list was before it came in pages. The array is
 * written here (the route's schema describes the page).
 */
export async function pageOrWholeList<Q extends PageQuery, T>(reply: FastifyReply, query: Q, read: (page: Q) => Promise<Page<T>>) {
  if (!wantsWholeList(query)) return read(query);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(await wholeList(query, read)));
}

/**
 * A paged list whose answer before pages was only its first `count` items: those,
 * as that JSON array, to a client that asks for no page.
 */
export async function pageOrFirstItems<Q extends PageQuery, T>(reply: FastifyReply, query: Q, count: number, read: (page: Q) => Promise<Page<T>>) {
  if (!wantsWholeList(query)) return read(query);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify((await read({ ...query, limit: count })).items));
}
