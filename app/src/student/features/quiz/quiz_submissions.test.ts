/*
 * Checks quiz submissions against a fake server that holds one attempt per client id: scored at
 * once online, kept on the device when the server cannot be reached, and resent later under the
 * same id. Tests build a QuizSubmissions with `newRun()`, then compare the requests the server
 * got, the attempts it holds and the queue left in localStorage. `online` and `account` are read
 * at call time, so a test changes them midway to cut the connection or switch student.
 */
import { ApiClient, TokenStore } from '../../../shared/transport/api_client';
import { FakeServer, type Answer } from '../../../test/fake_server';
import * as prefs from '../../../shared/storage/preferences';
import { PENDING_SUBMISSIONS_KEY, QuizSubmissions } from './quiz_submissions';

// A server that keeps one attempt per client id, as the real one does, and can be cut off.
let server: FakeServer;
let api: ApiClient;
let online: boolean;
let account: string | null;
let attempts: Map<string, { quiz: number; score: number }>;

const ROUTE = 'POST /qcm/quizzes/7/submit';
const answers = [{ question_id: 1, choice_ids: [2] }];

function keepingServer(): void {
  server = new FakeServer();
  server.on(ROUTE, (r): Answer => {
    if (!online) return 'offline';
    const { client_id } = JSON.parse(r.data as string) as { client_id: string };
    // The size is read before the new attempt goes in, so the first id scores 40 and the second
    // 41, while a repeated id gets its old score back.
    if (!attempts.has(client_id)) attempts.set(client_id, { quiz: 7, score: 40 + attempts.size });
    return { status: 200, body: { score: attempts.get(client_id)!.score } };
  });
  server.on('GET /content/modules', () => (online ? { status: 200, body: [] } : 'offline'));
}

beforeEach(async () => {
  localStorage.clear();
  online = true;
  account = 'ana@example.com';
  attempts = new Map();
  // Must come before `newRun()`, which installs this server's adapter on the client it makes.
  keepingServer();
  newRun();
});

function newRun(): QuizSubmissions {
  // Without this the new run could read preferences held in memory instead of what localStorage
  // has, and would not stand for a restart.
  prefs.forgetMemory();
  api = new ApiClient(new TokenStore(), { baseURL: '/api' });
  api.client.defaults.adapter = server.adapter;
  return new QuizSubmissions({ api: () => api, account: () => account });
}

/**
 * A missing key reads as an empty list, so the checks for an empty queue hold whether it was
 * emptied or never written.
 */
const stored = () => JSON.parse(localStorage.getItem(`CapacitorStorage.${PENDING_SUBMISSIONS_KEY}`) ?? '[]') as { client_id: string }[];
const sentIds = () => server.to(ROUTE).map((r) => (JSON.parse(r.data as string) as { client_id: string }).client_id);
/** Any answer of the server itself tells the queue it can be reached. */
const serverAnswers = () => api.client.get('/content/modules');

describe('a quiz submission', () => {
  it('is scored at once when the server answers, with an id of its own', async () => {
    const submissions = newRun();
    await expect(submissions.submit(7, answers)).resolves.toEqual({ result: { score: 40 }, queued: false });
    await submissions.submit(7, answers);
    const [first, second] = sentIds();
    expect(first).not.toBe(second);
    expect(JSON.parse(server.to(ROUTE)[0].data as string)).toEqual({ answers, client_id: first });
    expect(stored()).toEqual([]);
  });

  it.each<[string, Answer, boolean]>([
    ['no connection', 'offline', true],
    ['a gateway that cannot reach the server', { status: 503, body: { detail: 'unavailable' } }, true],
    // the server may have kept it: the same id makes the resend answer that attempt
    ['a timeout', 'timeout', true],
    ['a quiz that changed', { status: 422, body: { detail: [{ loc: ['body', 'answers'], msg: 'x', type: 'value_error' }] } }, false],
    ['a subscription that ended', { status: 402, body: { detail: 'Premium' } }, false],
  ])('on %s is kept on the device: %s', async (_name, answer, kept) => {
    const submissions = newRun();
    // Replaces the handler on the server the client already uses, so the row's answer applies
    // whatever `online` says.
    server.on(ROUTE, answer);
    const outcome = submissions.submit(7, answers);
    if (kept) expect(await outcome).toEqual({ result: null, queued: true, clientId: sentIds()[0] });
    else await expect(outcome).rejects.toThrow();
    // The stored id must equal the one already sent; a fresh id on the resend would make a second
    // attempt.
    expect(stored().map((p) => p.client_id)).toEqual(kept ? sentIds() : []);
  });
});

describe('submissions kept offline', () => {
  it('are sent with their first id once the server answers, scored once, and said settled', async () => {
    const submissions = newRun();
    online = false;
    const kept = await submissions.submit(7, answers);
    expect(kept.queued).toBe(true);
    const id = kept.queued ? kept.clientId : '';

    // the server kept it, but its answer was lost: the next send is a resend
    online = true;
    server.on(ROUTE, 'timeout');
    await serverAnswers();
    // Two sends: the one that failed offline and this resend. A timeout leaves the entry in the
    // queue.
    await vi.waitFor(() => expect(sentIds()).toHaveLength(2));
    expect(stored()).toHaveLength(1);

    // This makes a new FakeServer, so the client's adapter has to be pointed at it before the next
    // request.
    keepingServer();
    server.on(ROUTE, (r): Answer => {
      attempts.set(id, attempts.get(id) ?? { quiz: 7, score: 80 });
      return { status: 200, body: { score: attempts.get(id)!.score, echo: JSON.parse(r.data as string) } };
    });
    api.client.defaults.adapter = server.adapter;
    await serverAnswers();
    await vi.waitFor(() => expect(stored()).toEqual([]));
    // The score of 80 shows the outcome came from the handler above, and the echo that the resend
    // carried the first answers and id unchanged.
    expect(submissions.settled.getState().get(id)).toEqual({ result: { score: 80, echo: { answers, client_id: id } } });
    expect(attempts.size).toBe(1);
  });

  it('survive a restart, and belong to the student who answered', async () => {
    online = false;
    await newRun().submit(7, answers);

    online = true;
    account = 'ben@example.com';
    const bens = newRun();
    await serverAnswers();
    // The entry on the device carries Ana's e-mail, so Ben's run neither counts it nor sends it,
    // even with the server answering.
    await expect(bens.waiting()).resolves.toBe(0);
    expect(attempts.size).toBe(0);

    account = 'ana@example.com';
    const anas = newRun();
    await expect(anas.waiting()).resolves.toBe(1);
    // No `serverAnswers()` here: Ana's new run has to send the entry without another request to
    // prompt it.
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(attempts.size).toBe(1);
  });

  it('that the server refuses for good are dropped, with the refusal to show', async () => {
    const submissions = newRun();
    online = false;
    const kept = await submissions.submit(7, answers);
    // This fixed 404 ignores `online`; switching that back on matters for the modules route that
    // `serverAnswers()` calls.
    server.on(ROUTE, { status: 404, body: { detail: 'Quiz not found' } });
    online = true;
    await serverAnswers();
    await vi.waitFor(() => expect(stored()).toEqual([]));
    const settled = submissions.settled.getState().get(kept.queued ? kept.clientId : '');
    expect(settled).toMatchObject({ refusal: expect.objectContaining({ response: expect.objectContaining({ status: 404 }) }) });
  });

  it('that cannot be read are dropped instead of sending junk', async () => {
    // `quiz_id` has to be an integer, so reading this entry fails. It is written before `newRun()`
    // so that the new queue finds it in the store.
    localStorage.setItem(`CapacitorStorage.${PENDING_SUBMISSIONS_KEY}`, '[{"quiz_id": "seven"}]');
    const submissions = newRun();
    await expect(submissions.waiting()).resolves.toBe(0);
    await serverAnswers();
    expect(server.to(ROUTE)).toHaveLength(0);
  });
});
