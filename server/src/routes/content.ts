/*
 * Serves the course catalogue and a student's own reading data: positions, bookmarks,
 * notifications and suggestions. The discipline list is open to anyone; the other routes live in a
 * nested plugin whose hook authenticates the request before a handler reads request.userId.
 * Handlers hold little logic: they check that the parent row exists, call a content function and
 * let the answer schema shape the result. Only the full text of a summary is held back by a
 * subscription check. The small per-summary actions share one route builder, onSummary.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { hasActiveSubscription } from '../access.js';
import { authenticate } from '../plugins/auth.js';
import { HttpError, notFound, unprocessable } from '../plugins/errors.js';
import {
  findSummary,
  listBookmarkedSummaries,
  listDisciplines,
  listModuleSummaries,
  listModulesForUser,
  listRecentSummaries,
  listSemesters,
  moduleExists,
  semesterExists,
  summaryDetail,
  summaryExists,
  yearExists,
} from '../content/catalog.js';
import { addSuggestion, listAnnouncements, listNotifications, markNotificationsRead, SUGGESTION_MAX, SUGGESTION_MIN } from '../content/feed.js';
import { countReading, getPosition, lastRead, listReadings, markOpened, savePosition, toggleBookmark } from '../content/reading.js';
import {
  announcementSchema,
  bool,
  detailSchema,
  disciplineSchema,
  idParams,
  int,
  lastReadSchema,
  listOf,
  moduleSchema,
  notificationSchema,
  readingSchema,
  record,
  semesterSchema,
  summaryDetailSchema,
  summaryListSchema,
} from '../content/schemas.js';

/**
 * Goes out as the detail of the 402 answer. It is exported, so other modules may depend on the
 * wording.
 */
export const PREMIUM_DETAIL = 'Premium content: subscribe to a plan to unlock it.';

/** Answer schemas of a route: its success plus every refusal, each as {"detail"}. */
const answers = (ok: object, okStatus = 200) => ({
  [okStatus]: ok,
  401: detailSchema,
  402: detailSchema,
  404: detailSchema,
  422: detailSchema,
});

/**
 * Answer shape for actions that have nothing to return but a message.
 */
const okDetail = record({ detail: { type: 'string' } });

/**
 * The id is a number here because the params schema has Fastify coerce it; a route using this type
 * without idParams would get a string.
 */
type IdRequest = { Params: { id: number } };

const routes: FastifyPluginAsync = async (app) => {
  app.get('/disciplines', { schema: { response: answers(listOf(disciplineSchema)) } }, async () => listDisciplines(app.db));

  // Registered as a child plugin so that the hook added inside stays within that scope. Adding the
  // hook on this instance instead would put /disciplines behind sign-in too.
  await app.register(studentRoutes);
};

/** Everything else needs a signed-in student; answers are the caller's own. */
async function studentRoutes(app: FastifyInstance): Promise<void> {
  // Has to run before the handlers below, which take request.userId as given.
  app.addHook('onRequest', authenticate(app.config));
  const { db, config } = app;

  app.get<IdRequest>(
    '/years/:id/semesters',
    { schema: { params: idParams, response: answers(listOf(semesterSchema)) } },
    async (request) => {
      // Without this check an unknown year would look like a year that has no semesters: both
      // would give an empty list.
      if (!(await yearExists(db, request.params.id))) throw notFound('Year not found');
      return listSemesters(db, request.params.id);
    },
  );

  app.get<IdRequest>(
    '/semesters/:id/modules',
    { schema: { params: idParams, response: answers(listOf(moduleSchema)) } },
    async (request) => {
      if (!(await semesterExists(db, request.params.id))) throw notFound('Semester not found');
      return listModulesForUser(db, config, request.userId, request.params.id);
    },
  );

  // The same listing as for one semester, with the semester argument left out.
  app.get('/modules', { schema: { response: answers(listOf(moduleSchema)) } }, async (request) =>
    listModulesForUser(db, config, request.userId),
  );

  app.get<IdRequest>(
    '/modules/:id/summaries',
    { schema: { params: idParams, response: answers(listOf(summaryListSchema)) } },
    async (request) => {
      // The list is read first, and the existence query runs only when it is empty. A module with
      // summaries costs one query; an empty one costs a second, which separates 200 with [] from
      // 404.
      const list = await listModuleSummaries(db, config, request.params.id);
      if (list.length === 0 && !(await moduleExists(db, request.params.id))) throw notFound('Module not found');
      return list;
    },
  );

  app.get('/summaries/recent', { schema: { response: answers(listOf(summaryListSchema)) } }, async () =>
    listRecentSummaries(db, config),
  );

  app.get<IdRequest>(
    '/summaries/:id',
    { schema: { params: idParams, response: answers(summaryDetailSchema) } },
    async (request) => {
      const found = await findSummary(db, request.params.id);
      if (!found) throw notFound('Summary not found');
      // Free summaries short-circuit, so the subscription is queried for premium ones only. The
      // 404 above comes first, so an unknown id is never answered with 402.
      if (!found.row.is_free && !(await hasActiveSubscription(db, request.userId))) throw new HttpError(402, PREMIUM_DETAIL);
      return summaryDetail(config, found, request.userId);
    },
  );

  // A student's own marks on a summary; allowed on premium ones too, as they carry no content.
  const onSummary = <B = unknown>(
    method: 'GET' | 'POST',
    action: string,
    ok: object,
    act: (userId: number, summaryId: number, body: B) => Promise<unknown>,
    body?: object,
  ) =>
    app.route<IdRequest & { Body: B }>({
      method,
      url: `/summaries/:id/${action}`,
      schema: { params: idParams, ...(body && { body }), response: answers(ok) },
      // Shared by every action: existence first, then act. An action can therefore rely on the
      // summary having been there, and need not raise its own 404. The body is only checked when
      // the route passed a body schema; actions without one must not read it.
      handler: async (request) => {
        if (!(await summaryExists(db, request.params.id))) throw notFound('Summary not found');
        return act(request.userId, request.params.id, request.body as B);
      },
    });

  // Used by both the read and the write of a position; null leaves room for a summary with no
  // saved page.
  const positionSchema = record({ last_page: { type: ['integer', 'null'] } });
  // Page 0 is accepted, so code that handles a position must not treat 0 as absent.
  const pageBody = {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 0, maximum: 2_147_483_647 } },
    required: ['page'],
  };

  onSummary('POST', 'read', record({ count: int }), async (userId, id) => ({ count: await countReading(db, userId, id) }));
  onSummary('GET', 'position', positionSchema, async (userId, id) => ({ last_page: await getPosition(db, userId, id) }));
  onSummary<{ page: number }>(
    'POST',
    'position',
    positionSchema,
    async (userId, id, { page }) => {
      // The answer repeats the page just sent instead of reading it back, which spares a query.
      await savePosition(db, userId, id, page);
      return { last_page: page };
    },
    pageBody,
  );
  onSummary('POST', 'open', okDetail, async (userId, id) => {
    await markOpened(db, userId, id);
    return { detail: 'ok' };
  });
  // The request carries no wanted state, so the client has to take the resulting one from the
  // answer.
  onSummary('POST', 'bookmark', record({ bookmarked: bool }), async (userId, id) => ({
    bookmarked: await toggleBookmark(db, userId, id),
  }));

  // From here on the lists are not tied to one summary. Those that depend on the student take the
  // id from the authenticated request, never from a parameter, so one student cannot ask for
  // another's.
  app.get('/reading', { schema: { response: answers(listOf(readingSchema)) } }, async (request) =>
    listReadings(db, request.userId),
  );

  app.get('/reading/last', { schema: { response: answers(lastReadSchema) } }, async (request) =>
    lastRead(db, request.userId),
  );

  app.get('/bookmarks', { schema: { response: answers(listOf(summaryListSchema)) } }, async (request) =>
    listBookmarkedSummaries(db, config, request.userId),
  );

  app.get('/announcements', { schema: { response: answers(listOf(announcementSchema)) } }, async () =>
    listAnnouncements(db),
  );

  app.get('/notifications', { schema: { response: answers(listOf(notificationSchema)) } }, async (request) =>
    listNotifications(db, request.userId),
  );

  app.post('/notifications/read', { schema: { response: answers(okDetail) } }, async (request) => {
    await markNotificationsRead(db, request.userId);
    return { detail: 'ok' };
  });

  app.post<{ Body: { text: string } }>(
    '/suggestions',
    {
      schema: {
        body: { type: 'object', properties: { text: { type: 'string', maxLength: 20_000 } }, required: ['text'] },
        response: answers(okDetail, 201),
      },
    },
    async (request, reply) => {
      // The bounds apply to the trimmed text, so padding with spaces does not help to reach the
      // minimum. The schema's 20,000 limit is a first, coarse cap on the raw text.
      const text = request.body.text.trim();
      // Counts code points, not UTF-16 units: a single "😀" counts as 1 here, while text.length
      // would give 2.
      const length = Array.from(text).length;
      if (length < SUGGESTION_MIN || length > SUGGESTION_MAX) {
        throw unprocessable(['body', 'text'], `Write between ${SUGGESTION_MIN} and ${SUGGESTION_MAX} characters.`, 'length');
      }
      await addSuggestion(db, request.userId, text);
      return reply.status(201).send({ detail: 'Thank you for your suggestion.' });
    },
  );
}

export default routes;
