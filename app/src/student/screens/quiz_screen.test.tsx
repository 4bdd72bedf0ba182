/*
 * Checks a quiz screen at three levels: the pure rules on shuffling, picking and scoring, the
 * result view rendered alone, and the whole screen driven by clicks against a fake server. The
 * screen tests share one API client, one query cache, one storage and the document itself, so a
 * hook resets them and installs a new fake server before each test. Replies must be registered
 * before the click or load that requests them. Questions and choices appear in random order on
 * screen, so the tests read texts back from the page and derive ids from them instead of assuming
 * positions.
 */
import { partialMatchKey, type QueryKey } from '@tanstack/react-query';
import { setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { FakeServer, type Answer } from '../../test/fake_server';
import * as prefs from '../../shared/storage/preferences';
import { chooseLanguage } from '../../shared/i18n/i18n';
import type { QuestionModel } from '../features/quiz/model';
import { apiProvider } from '../../shared/transport/api';
import { asPages } from '../query/pages';
import { queryClient } from '../query/query_client';
import { progressKeys } from '../features/progress/queries';
import { quizKeys } from '../features/quiz/queries';
import { reviewKeys } from '../features/review/queries';
import {
  QuizScreen,
  ResultView,
  answeredCount,
  passed,
  readResult,
  scoreText,
  shuffleQuestions,
  shuffled,
  submissionBody,
  toggleChoice,
  type QuizResult,
  type Selection,
} from './quiz_screen';

// Fixes the Material Design look for the whole run, so the rendered markup does not depend on
// which platform Ionic detects.
setupIonicReact({ mode: 'md' });

/** A small deterministic generator, so the shuffle's fairness is checked without flaking. */
function seeded(seed: number): () => number {
  // The shift by zero turns any number into an unsigned 32-bit integer, so the state starts in the
  // range that the arithmetic below keeps.
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and advances on each call, wrapping at 2^32; two generators
    // with the same seed therefore give the same sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // the same range as Math.random, so it can stand in for it.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Freezes the children before the object that holds them and returns the same reference, not a
 * copy. Modules run in strict mode, so a write to any part of the frozen value throws and fails
 * the test at the offending line. It has no cycle check, so a value that contains itself would
 * recurse until the stack overflows.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('the shuffle', () => {
  it('returns a permutation of a copy and leaves the list as it was', () => {
    // A shuffle that swapped within its input would throw here, before any comparison is reached.
    const items = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8]);
    const out = shuffled(items, seeded(1));
    // The default sort compares as text, which matches numeric order here because all the values
    // are single digits.
    expect([...out].sort()).toEqual([...items]);
    expect(out).not.toBe(items);
    expect(items).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('gives every order of three items about equally often', () => {
    // One generator serves all the runs. Creating it inside the loop would restart the sequence
    // and produce the same order 60,000 times.
    const random = seeded(42);
    const counts = new Map<string, number>();
    const runs = 60_000;
    for (let i = 0; i < runs; i++) {
      const key = shuffled(['a', 'b', 'c'], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // a biased swap (any index instead of the ones not yet placed) is off by about 11 %
    expect(counts.size).toBe(6);
    // Each of the 6 orders is expected 10,000 times, so up to 400 either way is accepted. Chance
    // alone spreads a count by about 91, while the biased swap has 27 equally likely paths for 6
    // orders, giving some orders 5/27 instead of 1/6, about 1,111 too many.
    for (const n of counts.values()) expect(Math.abs(n - runs / 6) / (runs / 6)).toBeLessThan(0.04);
  });

  it('shuffles questions and each one’s choices without touching the quiz record', () => {
    const questions: QuestionModel[] = deepFreeze(
      [1, 2, 3, 4, 5].map((id) => ({
        id,
        text: `Q${id}`,
        choices: [1, 2, 3, 4].map((c) => ({ id: id * 10 + c, text: `C${id}.${c}` })),
      })),
    );
    // The text form records the order of questions and choices as well as their content, so one
    // string comparison detects both a change to the record and a change of order.
    const before = JSON.stringify(questions);
    const out = shuffleQuestions(questions, seeded(7));
    expect(JSON.stringify(questions)).toBe(before);
    expect(out.map((q) => q.id).sort()).toEqual([1, 2, 3, 4, 5]);
    for (const q of out) {
      const original = questions.find((o) => o.id === q.id)!;
      expect(q.text).toBe(original.text);
      expect(q.choices).not.toBe(original.choices);
      // The original choices have rising ids, such as 11 to 14 for question 1, so sorting a copy
      // by id must restore exactly the original list; a lost, doubled or foreign choice would
      // show.
      expect([...q.choices].sort((a, b) => a.id - b.id)).toEqual(original.choices);
    }
    // with this seed the order changes; two runs of a fresh source differ with overwhelming likelihood
    expect(JSON.stringify(out)).not.toBe(before);
    // With no generator passed, the default source is used. Five questions with four choices each
    // have 120 × 24^5 arrangements, so two fair shuffles agree about once in 955 million.
    expect(JSON.stringify(shuffleQuestions(questions))).not.toBe(JSON.stringify(shuffleQuestions(questions)));
  });
});

describe('the submission body', () => {
  // Replays a list of [question, choice] taps from an empty selection, feeding each result into
  // the next tap as the screen does.
  const tap = (taps: [number, number][]): Selection => taps.reduce<Selection>((s, [q, c]) => toggleChoice(s, q, c), new Map());

  it.each<[string, [number, number][], [number, number[]][], number]>([
    ['questions in the order of their first answer', [[2, 5], [1, 1], [2, 6]], [[2, [5, 6]], [1, [1]]], 2],
    ['choices in the order they were picked; a re-pick moves to the end', [[1, 3], [1, 1], [1, 3], [1, 3]], [[1, [1, 3]]], 1],
    ['an emptied question keeps its place and sends no choice', [[1, 1], [2, 4], [1, 1]], [[1, []], [2, [4]]], 1],
    ['an emptied question answered again keeps its first place', [[1, 1], [2, 4], [1, 1], [1, 2]], [[1, [2]], [2, [4]]], 2],
  ])('%s', (_name, taps, answers, answered) => {
    // In the second case the taps 3, 1, 3, 3 on question 1 give [3], then [3, 1], then [1] because
    // 3 is unpicked, then [1, 3] because a fresh pick is appended.
    const selected = tap(taps);
    expect(submissionBody(selected)).toEqual({
      answers: answers.map(([question_id, choice_ids]) => ({ question_id, choice_ids })),
    });
    // The count and the body may differ: in the third case two questions are sent, but question 1
    // has an empty list, so only one is answered.
    expect(answeredCount(selected)).toBe(answered);
  });

  it('a tap leaves the earlier selection as it was', () => {
    const first = toggleChoice(new Map(), 1, 1);
    // The return value is dropped on purpose; only the effect on the earlier Map matters. React
    // state relies on this, since a changed Map with the same identity would not cause a render.
    toggleChoice(first, 1, 2);
    expect(submissionBody(first)).toEqual({ answers: [{ question_id: 1, choice_ids: [1] }] });
  });
});

describe('reading the result', () => {
  // The extra fields are spread last, so a case can replace any default, including the score and
  // the list of details.
  const result = (extra: object) => ({ score: 100, correct: 1, total: 1, details: [], ...extra });

  it.each<[number, string, boolean]>([
    [50, '50%', true],
    [49.99, '50%', false],
    [49.6, '50%', false],
    [66.5, '67%', true],
    [66.49, '66%', true],
    [0, '0%', false],
    [100, '100%', true],
  ])('score %d shows %s, pass %s', (score, text, good) => {
    const read = readResult(result({ score }));
    // The text rounds and the pass rule does not: 49.6 is shown as 50% yet fails, because the
    // comparison with 50 uses the score as received.
    expect(scoreText(read.score)).toBe(text);
    expect(passed(read.score)).toBe(good);
  });

  it.each<[string, object, object]>([
    ['right', { is_correct: true, fraction: 1 }, { status: 'correct' }],
    ['right even with a fraction of 0', { is_correct: true, fraction: 0 }, { status: 'correct' }],
    ['partly right', { is_correct: false, fraction: 0.5 }, { status: 'partial' }],
    ['wrong, fraction 0', { is_correct: false, fraction: 0 }, { status: 'wrong' }],
    ['wrong, fraction null', { is_correct: false, fraction: null }, { status: 'wrong' }],
    ['null explanation', { explanation: null }, { explanation: 'No explanation' }],
    ['an explanation', { explanation: 'Four chambers.' }, { explanation: 'Four chambers.' }],
    ['empty revise', { revise: '' }, { review: null }],
    ['blank revise', { revise: ' \t\n ' }, { review: null }],
    ['null revise', { revise: null }, { review: null }],
    ['revise shown as received', { revise: ' The valves ' }, { review: 'To review:  The valves ' }],
  ])('a detail %s', (_name, detail, expected) => {
    // A complete, valid detail that each case overrides in one or two fields, so a failure points
    // at the field under test.
    const base = { question_id: 1, is_correct: false, fraction: 0, explanation: 'E', revise: 'R', correct_choice_ids: [] };
    // Matching only part of the object lets each case name just the derived field it is about: the
    // status, the explanation or the review line.
    expect(readResult(result({ details: [{ ...base, ...detail }] })).details[0]).toMatchObject(expected);
  });

  it.each<[unknown, string]>([
    [2, '2'],
    [2.5, '2.5'],
    ['two', 'two'],
  ])('shows "correct" %j as %s', (correct, text) => {
    // The count is read as any type and turned into text, so an unusual value is shown and does
    // not make the whole scoring fail.
    expect(readResult(result({ correct })).correct).toBe(text);
  });

  it.each<[string, unknown]>([
    ['a list', []],
    ['no score', { details: [] }],
    ['a score as text', { score: '50', details: [] }],
    ['no details', { score: 50 }],
    ['a detail that is not an object', { score: 50, details: [1] }],
  ])('refuses %s', (_name, body) => {
    // Throwing matters because the submission uses this reader on the reply: an unreadable body
    // must end as a failed submission, not as an empty result.
    expect(() => readResult(body)).toThrow();
  });
});

describe('ResultView', () => {
  // Builds a detail as the reader would hand it on, but without the reader's trimming: a null hint
  // gives a null review line, while a blank hint still gives a non-null one.
  const detail = (questionId: number | null, status: 'correct' | 'partial' | 'wrong', correctChoiceIds: number[], revise: string | null = 'Relire') =>
    ({ questionId, status, explanation: `E${questionId}`, revise, review: revise && `To review: ${revise}`, correctChoiceIds });
  const q = (id: number, choices: number[]): QuestionModel => ({ id, text: `Q${id}`, choices: choices.map((c) => ({ id: c, text: `C${c}` })) });
  // The total is fixed at 3 whatever questions are passed, so the count line reads "2 / 3" even
  // when a test shows no question at all.
  const view = (r: Partial<QuizResult>, extra: { questions?: QuestionModel[]; selected?: Selection; onFinish?: () => void } = {}) =>
    render(
      <ResultView
        result={{ score: 50, correct: '2', details: [], ...r }}
        questions={extra.questions ?? []}
        selected={extra.selected ?? new Map()}
        total={3}
        onFinish={extra.onFinish ?? vi.fn()}
      />,
    );

  it.each<[number, string, string]>([
    [50, 'Well done! 🎉', 'result-good'],
    [49.99, 'Keep it up 💪', 'result-weak'],
  ])('score %d: %s', (score, headline, look) => {
    const { container } = view({ score });
    expect(screen.getByText(headline)).toBeInTheDocument();
    // At 49.99 the circle still reads 50% but carries the weak look, which ties the colour to the
    // unrounded score.
    expect(screen.getByText('50%')).toHaveClass(look);
    expect(container.textContent).toContain('2 / 3 correct answers');
  });

  it('lists the key in the order the questions were shown, with the question, the picks and the right choices', () => {
    const onFinish = vi.fn();
    // the server answers in its own order; the student saw 3, 1, 2
    const { container } = view(
      { details: [detail(1, 'correct', [11]), detail(2, 'partial', [21, 22]), detail(3, 'wrong', [31])] },
      {
        questions: [q(3, [32, 31]), q(1, [11, 12]), q(2, [22, 21, 23])],
        selected: new Map([[3, [32]], [1, [11]], [2, [22, 23]]]),
        onFinish,
      },
    );
    const cards = [...container.querySelectorAll('ion-card')] as HTMLElement[];
    // The statuses follow the shown order 3, 1, 2 and not the server's 1, 2, 3, so question 3's
    // "Wrong" comes first.
    expect(cards.map((c) => within(c).getByRole('img').getAttribute('aria-label'))).toEqual(['Wrong', 'Correct', 'Partly right']);
    expect(cards.map((c) => c.querySelector('.key-question')!.textContent)).toEqual(['Q3', 'Q1', 'Q2']);
    // Reads each choice as "text:tags". The tags are joined without a separator, which is why a
    // choice that is both picked and right reads "Your answerRight answer".
    const marks = (card: HTMLElement) =>
      [...card.querySelectorAll('li')].map((li) => `${li.querySelector('.key-choice-text')!.textContent}:${li.querySelector('.key-choice-tags')!.textContent}`);
    expect(marks(cards[0])).toEqual(['C32:Your answer', 'C31:Right answer']);
    // Question 2 covers the three marked cases: 22 was picked and is right, 21 is right but was
    // missed, and 23 was picked but is not right.
    expect(marks(cards[2])).toEqual(['C22:Your answerRight answer', 'C21:Right answer', 'C23:Your answer']);
    fireEvent.click(screen.getByText('Finish'));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('shows the revision hint only when the answer was not fully right', () => {
    const { container } = view(
      { details: [detail(1, 'correct', [11], 'A'), detail(2, 'partial', [21], 'B'), detail(3, 'wrong', [31], '  ')] },
      { questions: [q(1, [11]), q(2, [21]), q(3, [31])] },
    );
    // Question 1 has a hint but was fully right, and question 3 has a blank hint whose review line
    // is not null, so the view itself has to hold back both.
    expect([...container.querySelectorAll('.key-review')].map((r) => r.textContent)).toEqual(['To review: B']);
  });

  describe('in French', () => {
    beforeEach(() => chooseLanguage('fr'));
    // The language is shared by the whole run, so it must go back to English or the later tests
    // would not find their texts.
    afterEach(() => chooseLanguage('en'));

    it('writes the score, the count, the key and its hints in French', () => {
      // The scoring has to be read inside the test, after the language is switched: the reader
      // stores the finished words for a missing explanation and the "to review" line in the
      // result, not keys to translate later.
      const scored = readResult({
        score: 66.6,
        correct: 2,
        details: [
          { question_id: 1, is_correct: true, fraction: 1, explanation: 'E1', revise: null, correct_choice_ids: [11] },
          { question_id: 2, is_correct: false, fraction: 0, explanation: 'E2', revise: 'Les valves', correct_choice_ids: [21] },
          { question_id: 3, is_correct: false, fraction: 0.5, explanation: null, revise: null, correct_choice_ids: [31] },
        ],
      });
      const { container } = view(
        scored,
        { questions: [q(1, [11]), q(2, [21, 22]), q(3, [31, 32])], selected: new Map([[1, [11]], [2, [22]], [3, [31, 32]]]) },
      );
      // French formatting puts a space, often a non-breaking one, before the percent sign; the
      // pattern accepts any kind of white space there.
      expect(container.querySelector('.result-circle')!.textContent).toMatch(/^67\s%$/);
      expect(screen.getByText('Bravo ! 🎉')).toBeInTheDocument();
      expect(container.textContent).toContain('2 / 3 bonnes réponses');
      expect(screen.getByText('Corrigé')).toBeInTheDocument();
      const cards = [...container.querySelectorAll('ion-card')] as HTMLElement[];
      expect(cards.map((c) => within(c).getByRole('img').getAttribute('aria-label'))).toEqual(['Juste', 'Faux', 'Partiellement juste']);
      expect(within(cards[1]).getByText('Votre réponse')).toBeInTheDocument();
      expect(within(cards[1]).getByText('Bonne réponse')).toBeInTheDocument();
      expect(within(cards[1]).getByText('À revoir : Les valves')).toBeInTheDocument();
      expect(within(cards[2]).getByText("Pas d'explication")).toBeInTheDocument();
      expect(screen.getByText('Terminer')).toBeInTheDocument();
    });
  });

  it('keeps a detail that names no question shown, after the others', () => {
    const { container } = view({ details: [detail(null, 'wrong', []), detail(1, 'correct', [11])] }, { questions: [q(1, [11])] });
    // The detail without a question comes first from the server but moves behind the matched one.
    // "Enull" is simply the helper's "E" followed by the null id.
    expect([...container.querySelectorAll('.key-explanation')].map((e) => e.textContent)).toEqual(['E1', 'Enull']);
  });
});

// ---- the screen against a fake server ------------------------------------------

const quiz = (questions: number) => ({
  id: 7,
  summary_id: 3,
  title: 'Heart basics',
  is_free: true,
  questions: Array.from({ length: questions }, (_, i) => ({
    id: 100 + i,
    text: `Question text ${i + 1}`,
    choices: [1, 2, 3].map((c) => ({ id: (100 + i) * 10 + c, text: `Choice ${i + 1}.${c}` })),
  })),
});

/**
 * A fixed reply, whatever answers are sent. It fits the two-question quiz; with one question, the
 * detail for 101 matches nothing shown and is listed last. The fraction 0.33 makes that detail
 * partly right, and its blank hint leaves nothing to revise.
 */
const scored = {
  score: 66.5,
  correct: 1,
  total: 2,
  details: [
    { question_id: 100, is_correct: true, fraction: 1, explanation: 'Because.', revise: 'Chambers', correct_choice_ids: [1001] },
    { question_id: 101, is_correct: false, fraction: 0.33, explanation: null, revise: '  ', correct_choice_ids: [1011] },
  ],
};

/**
 * Replaced before each test, so handlers and recorded requests do not carry over; the helpers
 * below read this variable when they are called.
 */
let server: FakeServer;

// Without this reset, answers kept for quiz 7 by one test would make the next one open on the
// offer to resume instead of on question 1.
beforeEach(() => {
  localStorage.clear();
  prefs.forgetMemory();
  queryClient.clear();
  // message bars live outside the rendered tree
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  server = new FakeServer();
  // The client is shared, so only its adapter is swapped: requests still pass through the client,
  // but the fake server answers in place of the network.
  apiProvider().client.defaults.adapter = server.adapter;
});

/**
 * Puts the router's current path on the page as text, so a test can see where the screen
 * navigated.
 */
function Where() {
  return <output aria-label="location">{useLocation().pathname}</output>;
}

/**
 * The history holds a single entry, so leaving has nothing to go back to and ends at /home. The
 * screen is not inside a route, so it stays mounted after the path changes; a test that reopens
 * the quiz must unmount it first.
 */
function open(id = 7) {
  return render(
    <IonReactMemoryRouter initialEntries={[`/quiz/${id}`]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <QuizScreen id={id} />
      <Where />
    </IonReactMemoryRouter>,
  );
}

/**
 * The text sits inside the Ionic element, so the search climbs to the host, which carries the
 * disabled property and the click handler. It throws when no such text is on the page.
 */
const button = (name: string) => screen.getByText(name).closest('ion-button')!;
const isDisabled = (name: string) => button(name).disabled;
const choice = (text: string) => screen.getByRole('checkbox', { name: text });
/** The choices of the question on screen, as shown. */
const shownChoices = () => screen.getAllByRole('checkbox');
/**
 * Toasts are attached outside the rendered tree, so the document is searched; the result is
 * undefined when no toast exists, which some tests rely on.
 */
const toastMessage = () => document.querySelector('ion-toast')?.message;

/**
 * Opens a quiz of at least one question and returns once the first is on screen, which happens
 * only after both the load and the lookup of kept answers have finished.
 */
async function openRunner(questions: number) {
  server.on('GET /qcm/quizzes/7', { status: 200, body: quiz(questions) });
  open();
  await screen.findByText(/^Question 1\//);
}

describe('QuizScreen', () => {
  it('shows the load failure with a retry that loads again', async () => {
    // The handler reads this variable at each request, so assigning to it later changes the reply
    // to the retry without registering a new handler.
    let answer: Answer = 'offline';
    server.on('GET /qcm/quizzes/7', () => answer);
    open();
    expect(await screen.findByText('Unable to load data')).toBeInTheDocument();
    answer = { status: 200, body: quiz(2) };
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Question 1/2')).toBeInTheDocument();
    // Exactly two requests: the failed load and the pressed retry, with no automatic repeat in
    // between.
    expect(server.to('GET /qcm/quizzes/7')).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'opened after the subscription ended',
      async () => {
        server.on('GET /qcm/quizzes/7', { status: 402, body: { detail: 'This quiz is premium content: an active subscription is required.' } });
        open();
      },
    ],
    [
      'submitted after the subscription ended',
      async () => {
        server.on('POST /qcm/quizzes/7/submit', { status: 402, body: { detail: 'This quiz is premium content: an active subscription is required.' } });
        await openRunner(1);
        // Finish stays disabled until the question is answered, so a pick has to come before the
        // submission.
        fireEvent.click(shownChoices()[0]);
        fireEvent.click(button('Finish'));
      },
    ],
  ])('a premium quiz %s shows the paywall, with the way to the plans', async (_when, arrange) => {
    await arrange();
    expect(await screen.findByText('Premium content')).toBeInTheDocument();
    expect(screen.getByText('View plans')).toBeInTheDocument();
    expect(screen.queryByText('Unable to load data')).toBeNull();
    // The refusal replaces the screen with the paywall and is not also reported as an error
    // message.
    expect(toastMessage()).toBeUndefined();
  });

  it('says so when the quiz has no questions, and shows nothing else', async () => {
    server.on('GET /qcm/quizzes/7', { status: 200, body: quiz(0) });
    open();
    expect(await screen.findByText('This quiz has no questions')).toBeInTheDocument();
    // The runner reads the current question's id straight away, so an empty quiz has to be caught
    // before the runner is mounted.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText('Finish')).toBeNull();
  });

  it('a one-question quiz shows 1/1, no Previous, and Finish only once a choice is picked', async () => {
    await openRunner(1);
    expect(screen.getByText('Question 1/1')).toBeInTheDocument();
    expect(screen.queryByText('Previous')).toBeNull();
    expect(screen.queryByText('Next')).toBeNull();
    expect(isDisabled('Finish')).toBe(true);
    fireEvent.click(shownChoices()[0]);
    expect(isDisabled('Finish')).toBe(false);
    // The second tap leaves the question in the selection with an empty list; the count ignores
    // it, so 0 of 1 is answered and Finish is disabled again.
    fireEvent.click(shownChoices()[0]);
    expect(isDisabled('Finish')).toBe(true);
  });

  it('moves between questions by the enabling rules and counts answered questions', async () => {
    await openRunner(3);
    expect(screen.getByText('0 answered')).toBeInTheDocument();
    expect(isDisabled('Next')).toBe(true);
    const first = shownChoices()[1];
    fireEvent.click(first);
    expect(first).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('1 answered')).toBeInTheDocument();
    fireEvent.click(button('Next'));
    expect(screen.getByText('Question 2/3')).toBeInTheDocument();
    expect(screen.getByText('Previous')).toBeInTheDocument();
    // Next depends only on the question on screen, so the answer to question 1 does not unlock it
    // here.
    expect(isDisabled('Next')).toBe(true);
    // back to the first question, clearing its answer
    fireEvent.click(button('Previous'));
    expect(screen.getByText('Question 1/3')).toBeInTheDocument();
    // The tiles are looked up again because moving to another question replaced them; the element
    // held in `first` is no longer on the page.
    const again = shownChoices().find((c) => c.getAttribute('aria-checked') === 'true')!;
    fireEvent.click(again);
    expect(screen.getByText('0 answered')).toBeInTheDocument();
    expect(isDisabled('Next')).toBe(true);
  });

  it('keeps the answers after a failed submission, and a second press sends them again and shows the result', async () => {
    // a fault of the server itself: nothing was kept, and the answers are not kept for later either
    const answers: Answer[] = [{ status: 500, body: { detail: 'Internal error' } }, { status: 200, body: scored }];
    // Each request takes the next reply from the list, so the first press fails and the second
    // succeeds.
    server.on('POST /qcm/quizzes/7/submit', () => answers.shift()!);
    await openRunner(2);
    queryClient.setQueryData(quizKeys.attempted(), asPages([]));
    queryClient.setQueryData(progressKeys.dashboard(), { quizzesTaken: 0 });
    const invalidated: unknown[] = [];
    // The replacement records the keys in call order and does nothing else, so no refetch reaches
    // the fake server during the test.
    const spy = vi.spyOn(queryClient, 'invalidateQueries').mockImplementation(async (filters) => {
      invalidated.push(filters?.queryKey);
    });

    // first question: two choices, the later one picked first
    const [a, b] = shownChoices();
    // The texts are saved now, in the order picked, because these tiles are gone after Next and
    // their ids must later be worked out from the texts.
    const q1 = [b, a].map((c) => c.textContent);
    fireEvent.click(b);
    fireEvent.click(a);
    fireEvent.click(button('Next'));
    const c = shownChoices()[2];
    fireEvent.click(c);
    expect(isDisabled('Finish')).toBe(false);

    fireEvent.click(button('Finish'));
    await waitFor(() => expect(toastMessage()).toBe('Error: Internal error (HTTP 500)'));
    // A failed submission changed nothing on the server, so no list may be marked stale.
    expect(invalidated).toEqual([]);
    expect(choice(c.textContent)).toHaveAttribute('aria-checked', 'true');
    // The button is disabled while the request is running, so the second press has to wait until
    // that state has cleared.
    await waitFor(() => expect(isDisabled('Finish')).toBe(false));

    fireEvent.click(button('Finish'));
    expect(await screen.findByText('67%')).toBeInTheDocument();
    expect(screen.getByText('Well done! 🎉')).toBeInTheDocument();
    expect(screen.getByText('No explanation')).toBeInTheDocument();
    // the right answer's hint is not shown: only what was not fully right is to review
    expect(screen.queryByText(/^To review: /)).toBeNull();
    // The order is part of the check: attempted quizzes first, then progress, then reviews.
    expect(invalidated).toEqual([quizKeys.attempted(), progressKeys.all, reviewKeys.all]);
    // which reach the five lists an attempt changes
    for (const key of [quizKeys.attempted(), progressKeys.dashboard(), reviewKeys.due(), progressKeys.activity(), progressKeys.modules()]) {
      // Uses the query library's own prefix matching, so the single key for all progress counts as
      // covering the dashboard, the activity and the modules.
      expect(invalidated.some((prefix) => partialMatchKey(key, prefix as QueryKey))).toBe(true);
    }

    // ids from the texts: choice "Choice q.c" of question 100+q-1 has the id (100+q-1)*10+c
    const idOf = (text: string) => {
      const [, q, n] = /Choice (\d)\.(\d)/.exec(text)!;
      // For example, "Choice 2.3" gives (99 + 2) × 10 + 3 = 1013, the third choice of question
      // 101.
      return (99 + Number(q)) * 10 + Number(n);
    };
    // The questions are shuffled, so the first one shown may be either. Question 100 has choices
    // 1001 to 1003 and question 101 has 1011 to 1013, so 1010 separates them.
    const firstQuestion = idOf(q1[0]) < 1010 ? 100 : 101;
    const sent = server.to('POST /qcm/quizzes/7/submit').map((s) => JSON.parse(s.data as string));
    expect(sent).toHaveLength(2);
    expect(sent[1].answers).toEqual(sent[0].answers);
    // The whole body is compared, so an extra field would fail. The client id is added outside the
    // function that builds the answers, and its value is different in each run, hence only its
    // type is checked.
    expect(sent[0]).toEqual({
      client_id: expect.any(String),
      answers: [
        { question_id: firstQuestion, choice_ids: q1.map(idOf) },
        { question_id: firstQuestion === 100 ? 101 : 100, choice_ids: [idOf(c.textContent)] },
      ],
    });
    // The query client outlives the test, so the replaced method has to be put back for the tests
    // that follow.
    spy.mockRestore();
  });

  it('without a network keeps the answers, says so at once, and shows the result once they are scored', async () => {
    // Both handlers read this flag at request time, so flipping it brings the whole server back at
    // once.
    let online = false;
    server.on('POST /qcm/quizzes/7/submit', () => (online ? { status: 200, body: scored } : 'offline'));
    server.on('GET /content/modules', () => (online ? { status: 200, body: [] } : 'offline'));
    await openRunner(1);
    fireEvent.click(shownChoices()[0]);
    fireEvent.click(button('Finish'));
    await waitFor(() => expect(toastMessage()).toBe('Saved offline: your answers will be sent when you are back online.'));
    expect(await screen.findByText('Answers saved offline')).toBeInTheDocument();
    // The runner is gone by now; this Finish belongs to the waiting view and lets the student
    // leave before the scoring arrives.
    expect(screen.queryByText('Finish')).toBeInTheDocument();
    expect(localStorage.getItem('CapacitorStorage.pending_quiz_submissions')).toContain('"quiz_id":7');
    // the progress kept for going on later is gone: the answers wait in the queue instead
    expect([...Object.keys(localStorage)].filter((k) => k.includes('quiz_progress'))).toEqual([]);

    online = true;
    // No "online" event is fired here: an ordinary request that succeeds is enough to send the
    // kept answers. Running it inside act lets the resulting updates settle before the page is
    // read.
    await act(async () => void (await apiProvider().client.get('/content/modules')));
    expect(await screen.findByText('67%')).toBeInTheDocument();
    const sent = server.to('POST /qcm/quizzes/7/submit').map((r) => JSON.parse(r.data as string) as { client_id: string });
    expect(sent).toHaveLength(2);
    // The same client id goes out on both attempts, which marks them as one submission and not
    // two.
    expect(sent[1].client_id).toBe(sent[0].client_id);
    expect(localStorage.getItem('CapacitorStorage.pending_quiz_submissions')).toBe('[]');
  });

  it('says so when the answers kept offline are refused once sent', async () => {
    let online = false;
    // A 404 is an answer from the server, not a lost connection, so the kept answers count as
    // refused and are not held for another try.
    server.on('POST /qcm/quizzes/7/submit', () => (online ? { status: 404, body: { detail: 'Quiz not found' } } : 'offline'));
    await openRunner(1);
    fireEvent.click(shownChoices()[0]);
    fireEvent.click(button('Finish'));
    expect(await screen.findByText('Answers saved offline')).toBeInTheDocument();
    online = true;
    // The second way to trigger the sending: the browser's own event, with no other request
    // needed.
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('Answers not scored')).toBeInTheDocument();
    expect(screen.getByText('The server did not accept the answers kept offline: Quiz not found (HTTP 404)')).toBeInTheDocument();
  });

  it('sends once while a submission runs, then closes on Finish', async () => {
    // Assigned only when the handler runs, so a test must wait for the request to be under way
    // before calling it.
    let release!: (a: Answer) => void;
    server.on('POST /qcm/quizzes/7/submit', () => new Promise<Answer>((r) => (release = r)));
    await openRunner(1);
    fireEvent.click(shownChoices()[0]);
    fireEvent.click(button('Finish'));
    // The label sits on the spinner inside the button, so the search finds the spinner and the
    // next line climbs to the button itself.
    const busy = await screen.findByLabelText('Sending your answers');
    expect((busy.closest('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    fireEvent.click(busy);
    // the choices stay usable meanwhile
    fireEvent.click(shownChoices()[1]);
    // Two choices of the same question are now picked, which still counts as one answered
    // question.
    expect(screen.getByText('1 answered')).toBeInTheDocument();
    await act(async () => release({ status: 200, body: { ...scored, score: 20 } }));
    expect(await screen.findByText('Keep it up 💪')).toBeInTheDocument();
    // The press on the busy button sent nothing, so the single request is the first one.
    expect(server.to('POST /qcm/quizzes/7/submit')).toHaveLength(1);
    // opened directly, so there is nothing below to go back to
    fireEvent.click(button('Finish'));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/home'));
  });

  it('a result that is not the scoring is a failed submission', async () => {
    server.on('POST /qcm/quizzes/7/submit', { status: 200, body: ['not', 'a', 'result'] });
    await openRunner(1);
    fireEvent.click(shownChoices()[0]);
    fireEvent.click(button('Finish'));
    // A status of 200 is not enough: the reader rejects the list, and its message reaches the
    // student the same way as a server error.
    await waitFor(() => expect(toastMessage()).toBe('Error: "(body)": expected object, got list'));
    expect(screen.getByText('Question 1/1')).toBeInTheDocument();
    await waitFor(() => expect(isDisabled('Finish')).toBe(false));
  });

  it('after leaving during the submission shows nothing, yet the lists still learn of the attempt', async () => {
    let release!: (a: Answer) => void;
    server.on('POST /qcm/quizzes/7/submit', () => new Promise<Answer>((r) => (release = r)));
    server.on('GET /qcm/quizzes/7', { status: 200, body: quiz(1) });
    // The rendered view is kept because the test unmounts it in the middle of the request.
    const view = open();
    await screen.findByText('Question 1/1');
    fireEvent.click(shownChoices()[0]);
    fireEvent.click(button('Finish'));
    await screen.findByLabelText('Sending your answers');
    // Installed after the submission has started, so only calls made once the reply arrives are
    // counted. Unlike the earlier spy, it lets the real method run.
    const spy = vi.spyOn(queryClient, 'invalidateQueries');
    view.unmount();
    await act(async () => release({ status: 200, body: scored }));
    // The invalidation has to belong to the submission and not to the screen, since the screen is
    // already unmounted when the reply arrives.
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(3));
    expect(spy.mock.calls.map(([f]) => f?.queryKey)).toEqual([quizKeys.attempted(), progressKeys.all, reviewKeys.all]);
    expect(document.querySelector('ion-toast')).toBeNull();
    spy.mockRestore();
  });
});

describe('leaving a quiz and coming back', () => {
  // The alert opens asynchronously and outside the rendered tree, so the helper polls the document
  // for it.
  const leaveAlert = async () => {
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    return document.querySelector<HTMLIonAlertElement>('ion-alert')!;
  };
  // Calls the button's handler directly from the alert's button list. Entries may be plain
  // strings, which have no handler, hence the type checks; an unknown text does nothing, and the
  // test then fails at its next expectation.
  const tap = (alert: HTMLIonAlertElement, text: string) => {
    const found = alert.buttons.find((b) => typeof b !== 'string' && b.text === text);
    if (typeof found === 'object') void found.handler?.(undefined);
  };
  const questionText = () => document.querySelector('.quiz-question')!.textContent;

  // Alerts are not removed with the rendered tree, and one left behind would break the check that
  // no alert was opened.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

  it('the back arrow without answers leaves at once', async () => {
    await openRunner(3);
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/home'));
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('asks first, keeps the answers, and reopening goes on in the same order', async () => {
    await openRunner(3);
    // The order is random on each fresh start, so the texts seen now are the only reference for
    // checking the order after reopening.
    const first = questionText();
    const picked = shownChoices()[1].textContent;
    fireEvent.click(shownChoices()[1]);
    fireEvent.click(button('Next'));
    const second = questionText();
    fireEvent.click(screen.getByLabelText('Back'));
    const alert = await leaveAlert();
    expect(alert).toHaveProperty('header', 'Leave the quiz?');
    // Until the student confirms, the location must stay unchanged; pressing the arrow only opens
    // the question.
    expect(screen.getByLabelText('location')).toHaveTextContent('/quiz/7');
    await act(async () => tap(alert, 'Leave'));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/home'));
    // Unmounts the first screen but leaves the storage alone, so the next opening finds the
    // answers as a later visit would.
    cleanup();

    open();
    expect(await screen.findByText('Go on where you stopped?')).toBeInTheDocument();
    expect(screen.getByText('1 of 3 questions answered')).toBeInTheDocument();
    fireEvent.click(button('Go on'));
    // The position is restored as well: Next was pressed once, so index 1 was saved and the quiz
    // resumes on question 2.
    expect(await screen.findByText('Question 2/3')).toBeInTheDocument();
    expect(questionText()).toBe(second);
    fireEvent.click(button('Previous'));
    expect(questionText()).toBe(first);
    expect(choice(picked)).toHaveAttribute('aria-checked', 'true');
  });

  it('"Start afresh" forgets the kept answers; a submission forgets them too', async () => {
    server.on('POST /qcm/quizzes/7/submit', { status: 200, body: { ...scored, details: [] } });
    await openRunner(1);
    fireEvent.click(shownChoices()[0]);
    // Saving runs in the background after the pick, so the key is polled for. No leaving is
    // involved here: the pick alone is enough to store the progress.
    await waitFor(async () => expect(await prefs.keys()).toContainEqual(expect.stringMatching(/^quiz_progress:.*:7$/)));
    cleanup();

    open();
    fireEvent.click(await screen.findByText('Start afresh'));
    expect(await screen.findByText('0 answered')).toBeInTheDocument();
    // A start without answers writes nothing, so the deleted entry stays away until the next pick.
    await waitFor(async () => expect((await prefs.keys()).filter((k) => k.startsWith('quiz_progress:'))).toEqual([]));

    fireEvent.click(shownChoices()[0]);
    await waitFor(async () => expect((await prefs.keys()).filter((k) => k.startsWith('quiz_progress:'))).toHaveLength(1));
    fireEvent.click(button('Finish'));
    expect(await screen.findByText('Answer key')).toBeInTheDocument();
    // Once a result is shown, the runner no longer saves, so the entry removed on success is not
    // written again.
    await waitFor(async () => expect((await prefs.keys()).filter((k) => k.startsWith('quiz_progress:'))).toEqual([]));
  });
});
