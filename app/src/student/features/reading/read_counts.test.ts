/*
 * Checks that a reading shows at once, is not sent twice, and survives a lost connection, a
 * restart or a change of student; the quiz lock, the reading goal and the resume card are covered
 * too. The fake server adds one per POST it accepts, so a repeated send shows as a count too high.
 * Tests get a loaded counter from `started()`, flip `online` or `account`, and compare what it
 * shows with `serverCounts` and the stored queue. `newRun()` stands for a restart: it replaces the
 * client but keeps localStorage, the tokens and the server.
 */
import { ApiClient, TokenStore } from '../../../shared/transport/api_client';
import { FakeServer, type Answer } from '../../../test/fake_server';
import * as prefs from '../../../shared/storage/preferences';
import { COUNTS_COPY_KEY, PENDING_READS_KEY, ReadCounts, readTargetProvider, restoreReadTarget, setReadTarget } from './read_counts';
import { quizzesUnlocked, remainingReadings } from './model';
import { readingKeys } from './queries';

// A server that counts readings per summary, and can be cut off.
let server: FakeServer;
let api: ApiClient;
let online: boolean;
let serverCounts: Map<number, number>;
let account: string | null;
/**
 * Made once per test and not in `newRun()`, so a restart within a test leaves the student signed
 * in.
 */
let tokens: TokenStore;

/**
 * Anchored at both ends, so it expects the path without the `/api` base; group 1 is the summary
 * id, 12 in `/content/summaries/12/read`.
 */
const READ = /^\/content\/summaries\/(\d+)\/read$/;

function countingServer(): void {
  server = new FakeServer();
  for (const id of [12, 13]) {
    server.on(`POST /content/summaries/${id}/read`, (r): Answer => {
      if (!online) return 'offline';
      const sid = Number(READ.exec(r.url)![1]);
      const count = (serverCounts.get(sid) ?? 0) + 1;
      serverCounts.set(sid, count);
      return { status: 200, body: { count } };
    });
  }
  // The map is read when the request comes, and its number keys turn into text: 12 → 2 is sent as
  // `{"12": 2}`, the shape `readCountMap` accepts.
  server.on('GET /content/reading', () =>
    online ? { status: 200, body: Object.fromEntries(serverCounts) } : 'offline',
  );
  server.on('GET /content/modules', () => (online ? { status: 200, body: [] } : 'offline'));
}

beforeEach(async () => {
  localStorage.clear();
  // Clearing localStorage alone could leave an earlier test's values in memory.
  prefs.forgetMemory();
  online = true;
  serverCounts = new Map();
  account = 'ana@example.com';
  // Has to run before `newRun()`, which takes the adapter from `server`.
  countingServer();
  tokens = new TokenStore();
  // the offline copies are only kept for a signed-in student
  await tokens.save('access', 'refresh');
  newRun();
});

/** What a new start of the app has: a new client, and nothing in memory but what the store holds. */
function newRun(): void {
  prefs.forgetMemory();
  api = new ApiClient(tokens, { baseURL: '/api' });
  api.client.defaults.adapter = server.adapter;
}

/** A counter as the app makes one at start, once its first load has settled. */
async function started(): Promise<ReadCounts> {
  const counts = new ReadCounts({ api: () => api, account: () => account });
  await counts.start();
  return counts;
}

/**
 * Counts requests, not successes: one that ended offline is included, and the list goes on across
 * `newRun()` because the server stays the same.
 */
const reads = (id = 12) => server.to(`POST /content/summaries/${id}/read`).length;
const storedQueue = () => JSON.parse(localStorage.getItem(`CapacitorStorage.${PENDING_READS_KEY}`) ?? '[]') as unknown[];

describe('the quiz lock', () => {
  it.each<[number, number, number, boolean]>([
    // count, goal → remaining, unlocked
    [0, 1, 1, false],
    [1, 1, 0, true],
    [1, 3, 2, false],
    [3, 4, 1, false],
    [7, 3, 0, true],
    [0, 20, 20, false],
    [-2, 3, 3, false], // never more than the goal
  ])('read %i times with the goal %i: %i more, unlocked %s', (count, goal, remaining, unlocked) => {
    // With count -2 and goal 3 the difference is 5, capped to the goal of 3; with count 7 and goal
    // 3 it is -4, raised to 0, which unlocks.
    expect(remainingReadings(count, goal)).toBe(remaining);
    expect(quizzesUnlocked(count, goal)).toBe(unlocked);
  });
});

describe('ReadCounts.load', () => {
  it('reads the counts by summary id', async () => {
    server.on('GET /content/reading', { status: 200, body: { '12': 3, '13': 4 } });
    const counts = await started();
    expect([...counts.state]).toEqual([
      [12, 3],
      [13, 4],
    ]);
    expect(counts.countOf(99)).toBe(0);
  });

  it.each<[string, Answer]>([
    ['a list instead of an object', { status: 200, body: [{ summary_id: 12, count: 2 }] }],
    ['a key that is not an id', { status: 200, body: { '13': 1, summary_id: 12 } }],
    ['a count that is a text', { status: 200, body: { '12': '2' } }],
    ['a count with a fraction', { status: 200, body: { '12': 1.5 } }],
    ['a refusal', { status: 500, body: { detail: 'down' } }],
    ['no answer and no offline copy', 'offline'],
  ])('leaves the counts as they were on %s', async (_name, answer) => {
    // Set before `started()`, so the first load fails as well and the counter begins empty.
    server.on('GET /content/reading', answer);
    const counts = await started();
    // Only the GET is broken, so this reading is counted normally and gives the second load
    // something it could wrongly wipe.
    await counts.addRead(13);
    await counts.load();
    expect([...counts.state]).toEqual([[13, 1]]);
  });
});

describe('ReadCounts.addRead', () => {
  it('shows the reading at once, then the count the server gives', async () => {
    serverCounts.set(12, 4);
    // The load reports 2 while the server really holds 4, so the two steps can be told apart: 2 +
    // 1 = 3 is shown at once, then 4 + 1 = 5 comes from the answer.
    server.on('GET /content/reading', { status: 200, body: { '12': 2 } });
    const counts = await started();
    let answer!: () => void;
    const original = server.adapter;
    // Holds the request back until the test calls `answer()`, so the count can be looked at while
    // the POST is still open.
    api.client.defaults.adapter = (config) =>
      new Promise((resolve, reject) => (answer = () => void original(config).then(resolve, reject)));

    const result = counts.addRead(12);
    // Checked with no await after `addRead`, so the higher count has to be set synchronously.
    expect(counts.countOf(12)).toBe(3);
    // The client calls its adapter asynchronously, so `answer` is not yet assigned when `addRead`
    // returns.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer();
    await expect(result).resolves.toEqual({ count: 5, queued: false });
    expect(counts.countOf(12)).toBe(5);
  });

  it('counts a double tap once: a tap while the count is under way is the same reading', async () => {
    const counts = await started();
    // The calls are not awaited in between, so the second and third arrive while the first is
    // under way and share its result.
    const presses = [counts.addRead(12), counts.addRead(12), counts.addRead(12)];
    expect(counts.countOf(12)).toBe(1);
    await expect(Promise.all(presses)).resolves.toEqual(Array(3).fill({ count: 1, queued: false }));
    expect(reads()).toBe(1);
    // once answered, the next tap is a new reading; another summary never waits on this one
    await Promise.all([counts.addRead(12), counts.addRead(13)]);
    expect([counts.countOf(12), counts.countOf(13), reads(12), reads(13)]).toEqual([2, 1, 2, 1]);
  });

  it.each<[string, Answer, boolean]>([
    ['no connection', 'offline', true],
    ['a gateway that cannot reach the server', { status: 503, body: { detail: 'unavailable' } }, true],
    // the server may have counted these: sending them again could count twice
    ['a timeout', 'timeout', false],
    ['an answer without a count', { status: 200, body: { counted: true } }, false],
    ['a summary the server does not know', { status: 404, body: { detail: 'Summary not found' } }, false],
  ])('on %s keeps the count one higher, queued: %s', async (_name, answer, queued) => {
    const counts = await started();
    // Replaced after `started()`, so the load has succeeded and only the reading itself meets this
    // answer.
    server.on('POST /content/summaries/12/read', answer);
    await expect(counts.addRead(12)).resolves.toEqual({ count: 1, queued });
    // The student keeps the reading in every row, even when the server refuses it; only the queue
    // differs.
    expect(counts.countOf(12)).toBe(1);
    expect(storedQueue()).toHaveLength(queued ? 1 : 0);
  });
});

describe('readings counted offline', () => {
  it('are sent once when an answer shows the server is back, and not again', async () => {
    const counts = await started();
    online = false;
    await expect(counts.addRead(12)).resolves.toEqual({ count: 1, queued: true });
    // The first call was awaited, so this is a second reading and not a double tap, and the queue
    // holds two.
    await expect(counts.addRead(12)).resolves.toEqual({ count: 2, queued: true });
    expect(serverCounts.get(12)).toBeUndefined();

    online = true;
    // The request has nothing to do with readings; an answer from the server is enough to set off
    // the queue.
    await api.client.get('/content/modules');
    await vi.waitFor(() => expect(storedQueue()).toEqual([]));
    expect(serverCounts.get(12)).toBe(2);
    expect(counts.countOf(12)).toBe(2);

    await api.client.get('/content/modules');
    await counts.start();
    // A third or fourth reading here would mean that the later answer or the second start had sent
    // the queue again.
    expect(serverCounts.get(12)).toBe(2);
    expect(counts.countOf(12)).toBe(2);
  });

  it('keep their summary unlocked after a restart without a network, then reach the server at the next start', async () => {
    serverCounts.set(13, 1);
    const first = await started(); // the counts' offline copy is kept from here
    online = false;
    await first.addRead(12);

    newRun();
    const offlineStart = await started();
    // The server has no count for 12 yet, so this 1 can only come from what the device kept; the 1
    // for 13 comes from the offline copy of the first load.
    expect(offlineStart.countOf(12)).toBe(1);
    expect(offlineStart.countOf(13)).toBe(1);
    expect(reads()).toBe(2); // the one that failed, and the next start's try

    online = true;
    newRun();
    const onlineStart = await started();
    // Two earlier tries failed, yet the reading is counted once, because a try that ended offline
    // never reached the server's count.
    expect(serverCounts.get(12)).toBe(1);
    expect(onlineStart.countOf(12)).toBe(1);
    expect(storedQueue()).toEqual([]);
  });

  it("belong to the student who counted them: the next one neither sends nor sees them", async () => {
    const counts = await started();
    online = false;
    await counts.addRead(12);

    counts.reset();
    // Resetting empties the counts shown but not the stored queue: Ana's reading is still sent
    // further down, when she is back.
    expect(counts.state.size).toBe(0);
    account = 'ben@example.com';
    online = true;
    await counts.start();
    // Ben's start has a working connection, so an entry sent under the wrong account would show up
    // here.
    expect(serverCounts.get(12)).toBeUndefined();
    expect(counts.countOf(12)).toBe(0);

    counts.reset();
    account = 'ana@example.com';
    await counts.start();
    expect(serverCounts.get(12)).toBe(1);
    expect(counts.countOf(12)).toBe(1);
  });

  it('that the server refuses for good are dropped instead of sent forever', async () => {
    const counts = await started();
    online = false;
    await counts.addRead(13);
    // Queued behind 13 on purpose: the refusal of the first entry must not stop the one after it.
    await counts.addRead(12);
    server.on('POST /content/summaries/13/read', { status: 404, body: { detail: 'Summary not found' } });
    online = true;
    await counts.start();
    expect(storedQueue()).toEqual([]);
    expect(serverCounts.get(12)).toBe(1);
  });
});

describe('the offline copy of the counts', () => {
  // Gives null when no copy was written, which differs from the empty object of a student without
  // readings.
  const copy = () => JSON.parse(localStorage.getItem(`CapacitorStorage.${COUNTS_COPY_KEY}`) ?? 'null') as unknown;

  it('follows every count, online or sent later, so a start without a network keeps them', async () => {
    serverCounts.set(13, 2);
    const counts = await started();
    expect(copy()).toEqual({ '13': 2 });
    await counts.addRead(12);
    expect(copy()).toEqual({ '13': 2, '12': 1 });
    online = false;
    await counts.addRead(13);
    online = true;
    // Sends the reading of 13 made offline, 2 + 1 = 3, and the copy has to take up that count as
    // well.
    await counts.start();
    expect(serverCounts.get(13)).toBe(3);

    online = false;
    newRun();
    const offlineStart = await started();
    // The queue was sent and the server is cut off, so both counts have to come from the copy.
    expect([offlineStart.countOf(12), offlineStart.countOf(13)]).toEqual([1, 3]);
  });

  it('is not written for a student who signed out meanwhile', async () => {
    const counts = await started();
    await tokens.clear();
    await counts.addRead(12);
    // The empty object is the copy written at the start, when the server had no counts; with the
    // tokens gone, the reading of 12 must not be added to it.
    expect(copy()).toEqual({});
  });
});

describe('reading goal', () => {
  it('is kept per account, and comes back at the next start', async () => {
    setReadTarget(5, 'ana@example.com');
    await restoreReadTarget('ben@example.com');
    // Nothing is kept for Ben, so he gets the default of 1 and not the 5 just chosen for Ana.
    expect(readTargetProvider.getState()).toBe(1);
    prefs.forgetMemory();
    await restoreReadTarget('ana@example.com');
    expect(readTargetProvider.getState()).toBe(5);
    // A kept goal that is not a number falls back to 1 and does not fail the restore.
    localStorage.setItem('CapacitorStorage.read_target:ana@example.com', 'lots');
    prefs.forgetMemory();
    await restoreReadTarget('ana@example.com');
    expect(readTargetProvider.getState()).toBe(1);
  });

  it('chosen while the kept one is read wins over it', async () => {
    setReadTarget(4, 'ana@example.com');
    prefs.forgetMemory();
    // Not awaited, so the next choice falls while the kept 4 is still being read; that late result
    // must not overwrite the 7.
    const restoring = restoreReadTarget('ana@example.com');
    setReadTarget(7, 'ana@example.com');
    await restoring;
    expect(readTargetProvider.getState()).toBe(7);
    // The goal lives in a store shared by the whole module, which `beforeEach` does not reset; the
    // next test expects to begin at 1.
    setReadTarget(1);
  });

  it('starts at 1 and stays between 1 and 20', () => {
    expect(readTargetProvider.getState()).toBe(1);
    // Goals outside the range move to its nearest end, 0 to 1 and 25 to 20, and 3.4 becomes the
    // whole number 3.
    for (const [goal, kept] of [[5, 5], [0, 1], [25, 20], [3.4, 3]]) {
      setReadTarget(goal);
      expect(readTargetProvider.getState()).toBe(kept);
    }
    setReadTarget(1);
  });
});

describe('the resume card', () => {
  it('follows the count of the summary it offers, and only that one', async () => {
    const { queryClient } = await import('../../query/query_client');
    const { followReadCounts } = await import('./read_counts');
    queryClient.setQueryData(readingKeys.lastRead(), { id: 12, title: 'The heart', lastPage: 2, count: 1 });
    // Matches the count on the card, so one more reading of 12 must bring both to 2.
    serverCounts.set(12, 1);
    const counts = await started();
    const stop = followReadCounts(counts.store);
    await counts.addRead(13);
    expect(queryClient.getQueryData(readingKeys.lastRead())).toMatchObject({ count: 1 });
    // With the server cut off, the 2 on the card can only come from the counter's own store, not
    // from a reload.
    online = false;
    await counts.addRead(12);
    expect(queryClient.getQueryData(readingKeys.lastRead())).toEqual({ id: 12, title: 'The heart', lastPage: 2, count: 2 });
    // Ends the subscription and empties the shared query client, so later tests do not inherit
    // this card.
    stop();
    queryClient.clear();
  });
});
