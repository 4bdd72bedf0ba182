/*
 * Serves the catalogue, the student's reading marks, the announcements and the suggestions over
 * HTTP. The list of disciplines sits in the outer plugin; the other routes live in a child plugin
 * whose hook authenticates the request first. Handlers then work from request.caller, pass the
 * gate where a module or summary is named, and leave the queries to catalog.js, reading.js and
 * feed.js. Refusals are thrown, and each route's schema lists the statuses it may answer with.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { gate } from '../access/gate.js';
import { BODY_REFUSALS, Detail, IdParams, PageQuery, refusals } from '../../shared/schemas.js';
import { pageOrWholeList } from '../../shared/whole_list.js';
import * as api from './schemas.js';
import { invalid, refuse } from '../../shared/refusal.js';
import { callerKey, limitRequests } from '../../plugins/limits.js';
import {
  findSummary,
  listBookmarkedSummaries,
  listDisciplines,
  listModuleSummaries,
  listModulesForUser,
  listRecentSummaries,
  listSemesters,
  semesterExists,
  summaryDetail,
  yearExists,
} from './catalog.js';
import { addSuggestion, listAnnouncements, SUGGESTION_MAX, SUGGESTION_MIN } from './feed.js';
import { countReading, getPosition, isBookmarked, lastRead, markOpened, readingCountsJson, savePosition, toggleBookmark } from './reading.js';

const signedIn = refusals(401);
const aboutOne = refusals(401, 404, 422);

/**
 * Fastify keeps a hook inside the plugin that adds it, so the authentication added in
 * studentRoutes does not reach /disciplines. A route that needs request.caller belongs in
 * studentRoutes.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/disciplines', { schema: { response: { 200: api.Disciplines } } }, async () => listDisciplines(app.db));

  await app.register(studentRoutes);
};

/** Everything else needs a signed-in student; answers are the caller's own. */
const studentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest runs before the body is parsed or validated, so a request refused here costs no
  // further work.
  app.addHook('onRequest', app.authenticate);
  const { db, config } = app;
  // Used as a preHandler, which runs after schema validation: a body the schema refuses never
  // reaches this limit, while a text the handler finds too short has already passed through it.
  const suggestionsByAccount = limitRequests(db, 'suggestion-account', config.suggestionLimitPerAccount, callerKey);

  app.get(
    '/years/:id/semesters',
    { schema: { params: IdParams, response: { 200: api.Semesters, ...aboutOne } } },
    async (request) => {
      // Checked first so that an unknown year answers 404 and not an empty list.
      if (!(await yearExists(db, request.params.id))) throw refuse('not_found', 'content.year_not_found');
      return listSemesters(db, request.params.id);
    },
  );

  app.get(
    '/semesters/:id/modules',
    { schema: { params: IdParams, response: { 200: api.Modules, ...aboutOne } } },
    async (request) => {
      if (!(await semesterExists(db, request.params.id))) throw refuse('not_found', 'content.semester_not_found');
      return listModulesForUser(db, config, request.caller.discipline_id, request.params.id);
    },
  );

  app.get('/modules', { schema: { response: { 200: api.Modules, ...signedIn } } }, async (request) =>
    listModulesForUser(db, config, request.caller.discipline_id),
  );

  app.get(
    '/modules/:id/summaries',
    { schema: { params: IdParams, response: { 200: api.SummaryItems, ...aboutOne } } },
    async (request) => {
      // The gate refuses by throwing and its result is not used, so it must be awaited before
      // anything is read.
      await gate(db, request.caller, { module: request.params.id });
      return listModuleSummaries(db, config, request.params.id);
    },
  );

  // The router prefers a fixed segment to a parameter, so "recent" is not taken for an :id,
  // whatever the order of registration.
  app.get('/summaries/recent', { schema: { response: { 200: api.SummaryItems, ...signedIn } } }, async (request) =>
    listRecentSummaries(db, config, request.caller.discipline_id),
  );

  app.get(
    '/summaries/:id',
    { schema: { params: IdParams, response: { 200: api.SummaryRead, ...refusals(401, 402, 404, 422) } } },
    async (request) => {
      await gate(db, request.caller, { summary: request.params.id });
      // The two reads don't depend on each other and run together, but only once the gate has let
      // the caller through. The summary can still be gone by then, hence the check that follows.
      const [found, bookmarked] = await Promise.all([findSummary(db, request.params.id), isBookmarked(db, request.caller.id, request.params.id)]);
      if (!found) throw refuse('not_found', 'content.summary_not_found');
      return { ...summaryDetail(config, found, request.caller.id), is_bookmarked: bookmarked };
    },
  );

  // A student's own marks on a summary; allowed on premium ones too, as they carry no content.
  const onSummary = <B = undefined>(
    method: 'GET' | 'POST',
    action: string,
    ok: TSchema,
    act: (userId: number, summaryId: number, body: B, request: FastifyRequest) => Promise<unknown>,
    body?: TSchema,
  ) =>
    app.route({
      method,
      url: `/summaries/:id/${action}`,
      schema: {
        params: IdParams,
        ...(body && { body }),
        response: { 200: ok, ...aboutOne, ...(body && refusals(...BODY_REFUSALS)) },
      },
      // The gate comes before act, so no mark is written on a summary the caller may not see. The
      // cast to B is backed only by the body schema: an action that reads its body must pass one.
      handler: async (request) => {
        await gate(db, request.caller, { summary: request.params.id }, 'see');
        return act(request.caller.id, request.params.id, request.body as B, request);
      },
    });

  onSummary('POST', 'read', api.ReadCount, async (userId, id) => ({ count: await countReading(db, userId, id) }));
  // last_page is null both when the student has no position row and when the summary was opened
  // but no page was saved.
  onSummary('GET', 'position', api.Position, async (userId, id) => ({ last_page: await getPosition(db, userId, id) }));
  onSummary<{ page: number }>(
    'POST',
    'position',
    api.Position,
    async (userId, id, { page }) => {
      await savePosition(db, userId, id, page);
      return { last_page: page };
    },
    api.PositionBody,
  );
  // Opening and saving a position both renew touched_at, which is what /reading/last sorts by.
  onSummary('POST', 'open', Detail, async (userId, id, _body, request) => {
    await markOpened(db, userId, id);
    return { detail: request.say('ok') };
  });
  // This is a toggle, so a repeated request undoes the first: one press answers true, the next
  // false.
  onSummary('POST', 'bookmark', api.Bookmarked, async (userId, id) => ({
    bookmarked: await toggleBookmark(db, userId, id),
  }));

  // the counts of a student who read much are the largest answer: sent as the database wrote
  // them, as text (the API's compression gzips them), from a scope of its own, untyped, since
  // the schemas say what each answer holds but the engine writes the JSON itself
  await app.register(async (scope) => {
    // The content type is set by hand because Fastify sends a plain string as text and does not
    // run it through the response schema. Counts of 3 and 1 go out as {"12":3,"13":1} for the map,
    // or as a list of summary_id and count pairs when no format is given.
    scope.get(
      '/reading',
      { schema: { querystring: api.ReadingQuery, response: { 200: Type.Union([api.ReadingCounts, api.Readings]), ...signedIn, ...refusals(422) } } },
      async (request, reply) =>
        reply.type('application/json; charset=utf-8').send(await readingCountsJson(db, request.caller.id, (request.query as api.ReadingQuery).format === 'map' ? 'map' : 'list')),
    );
  });

  // Answers null when the student has opened nothing that is still published and visible to their
  // discipline.
  app.get('/reading/last', { schema: { response: { 200: api.LastRead, ...signedIn } } }, async (request) =>
    lastRead(db, request.caller.id, request.caller.discipline_id),
  );

  const paged = { querystring: PageQuery } as const;
  const pagedRefusals = refusals(401, 422);

  app.get('/bookmarks', { schema: { ...paged, response: { 200: api.BookmarkedSummaries, ...pagedRefusals } } }, async (request, reply) =>
    pageOrWholeList(reply, request.query, (page) => listBookmarkedSummaries(db, config, request.caller.id, request.caller.discipline_id, page)),
  );

  app.get('/announcements', { schema: { response: { 200: api.Announcements, ...signedIn } } }, async () =>
    listAnnouncements(db),
  );

  app.post(
    '/suggestions',
    {
      preHandler: suggestionsByAccount,
      schema: { body: api.SuggestionBody, response: { 201: Detail, ...signedIn, ...refusals(...BODY_REFUSALS, 429) } },
    },
    async (request, reply) => {
      // The length is taken after trimming and in code points, so spaces don't help reach the
      // minimum and an emoji such as 👍 counts as 1, where text.length would say 2. Both bounds are
      // allowed values, and the trimmed text is what gets stored.
      const text = request.body.text.trim();
      const length = Array.from(text).length;
      if (length < SUGGESTION_MIN || length > SUGGESTION_MAX) {
        throw invalid(['body', 'text'], 'content.suggestion_length', { min: SUGGESTION_MIN, max: SUGGESTION_MAX }, 'length');
      }
      await addSuggestion(db, request.caller.id, text);
      return reply.status(201).send({ detail: request.say('content.suggestion_thanks') });
    },
  );
};

export default routes;
