/*
 * Runs the review screen against a fake server and checks the wording of the date a question comes
 * back. The screen tests register replies by route, open the screen, then click as a student would
 * and read both the page and the requests recorded by the server. Between them they cover a full
 * session with a missed question, an empty deck, and an answer stored offline and sent later. The
 * wording tests use a fixed clock, while the session tests build due dates from the real one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import * as prefs from '../../shared/storage/preferences';
import { PENDING_REVIEWS_KEY, reviewAnswersProvider } from '../features/review/review_answers';
import type { Answer } from '../../test/fake_server';
import { openIn, withFakeServer, where } from '../../test/render_kit';
import { chooseLanguage, type Language } from '../../shared/i18n/i18n';
import { ReviewScreen, comesBack } from './review_screen';

const server = withFakeServer();

/**
 * A due question in the server's field names; choices are given as [id, text] pairs to keep the
 * cases short.
 */
const due = (id: number, choices: [number, string][]) => ({
  question_id: id,
  quiz_id: 7,
  quiz_title: 'QCM — Le cœur',
  text: `Question ${id}`,
  choices: choices.map(([cid, text]) => ({ id: cid, text })),
  due_at: '2026-05-01T10:01:00.000Z',
});
/**
 * The server's reply to an answer, right by default and due in two days. extra is spread last, so
 * it can override any of the fields above it.
 */
const key = (id: number, right: number[], extra: object = {}) => ({
  question_id: id,
  is_correct: true,
  fraction: 1,
  explanation: `Because ${id}`,
  revise: 'Chapitre 2',
  correct_choice_ids: right,
  next_due_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
  ...extra,
});
/**
 * The text is found first and the enclosing ion-button after it, because disabled is read from
 * that element and not from the text inside. getByText throws when the label is absent or appears
 * twice.
 */
const button = (name: string) => screen.getByText(name).closest<HTMLIonButtonElement>('ion-button')!;

describe('comesBack', () => {
  // 3 May 2026 at 18:00 local time, as months count from 0. The dates below are local as well, so
  // the expected words don't depend on the machine's time zone.
  const now = new Date(2026, 4, 3, 18, 0);
  // The language is shared state: left on French, it would break the English labels that the later
  // tests look for.
  afterEach(() => chooseLanguage('en'));
  // Calendar days count, not hours: 4 May at 09:00 is 15 hours away yet "tomorrow", and 6 May at
  // 01:00 is only 55 hours away yet "in 3 days".
  it.each<[Language, Date, string]>([
    ['en', new Date(2026, 4, 3, 18, 1), 'later in this session'],
    ['en', new Date(2026, 4, 3, 23, 59), 'later in this session'],
    ['en', new Date(2026, 4, 4, 9, 0), 'tomorrow'],
    ['en', new Date(2026, 4, 6, 1, 0), 'in 3 days'],
    ['fr', new Date(2026, 4, 3, 18, 10), 'plus tard dans cette séance'],
    ['fr', new Date(2026, 4, 4, 9, 0), 'demain'],
    ['fr', new Date(2026, 4, 6, 1, 0), 'dans 3 jours'],
  ])('in %s, %s comes back %s', async (language, at, words) => {
    await chooseLanguage(language);
    expect(comesBack(at.toISOString(), now)).toBe(words);
  });
});

describe('ReviewScreen', () => {
  it('asks each due question, shows its key after the answer, asks a missed one again, and ends when all are done', async () => {
    // Read at each request, so flipping it later changes the reply to question 2 from wrong to
    // right.
    let answerRight = false;
    server()
      .on('GET /review/due', { status: 200, body: [due(1, [[11, 'Quatre'], [12, 'Deux']]), due(2, [[21, 'Oui'], [22, 'Non']])] })
      .on('POST /review/answers', (req) => {
        const { question_id } = JSON.parse(req.data as string) as { question_id: number };
        if (question_id === 1) return { status: 200, body: key(1, [11]) };
        return answerRight
          ? { status: 200, body: key(2, [21]) }
          : { status: 200, body: key(2, [21], { is_correct: false, fraction: 0, next_due_at: new Date(Date.now() + 60_000).toISOString() }) };
      });
    openIn(<ReviewScreen />, '/review');
    expect(await screen.findByText('Question 1')).toBeInTheDocument();
    expect(screen.getByText('Question 1/2')).toBeInTheDocument();
    // Nothing is picked yet, so there is no answer to send.
    expect(button('Check').disabled).toBe(true);
    // Choices are found by name because the screen shuffles them; their position can't be relied
    // on.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Quatre' }));
    fireEvent.click(button('Check'));
    expect(await screen.findByText('Correct')).toBeInTheDocument();
    expect(screen.getByText('Right answer').closest('li')).toHaveTextContent('Quatre');
    expect(screen.getByText('Comes back in 2 days')).toBeInTheDocument();
    // right: no hint to revise
    expect(screen.queryByText(/^To review: /)).toBeNull();
    // Sent as choice ids, which stay right whatever order the tiles were shown in.
    expect(JSON.parse(server().to('POST /review/answers')[0].data as string)).toEqual({ question_id: 1, choice_ids: [11] });

    fireEvent.click(button('Next'));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Non' }));
    fireEvent.click(button('Check'));
    expect(await screen.findByText('Wrong')).toBeInTheDocument();
    expect(screen.getByText('To review: Chapitre 2')).toBeInTheDocument();
    // missed, due again in a minute: asked again in this session, not "all done"
    expect(screen.getByText('Comes back later in this session')).toBeInTheDocument();
    // Still "Next" on the second of two questions: the miss has already added a third step, so
    // this one is no longer the last.
    fireEvent.click(button('Next'));
    // The total grew from 2 to 3, and the third step is question 2 again.
    expect(await screen.findByText('Question 3/3')).toBeInTheDocument();
    expect(screen.getByText('Question 2')).toBeInTheDocument();
    answerRight = true;
    fireEvent.click(screen.getByRole('checkbox', { name: 'Oui' }));
    fireEvent.click(button('Check'));
    expect(await screen.findByText('Comes back in 2 days')).toBeInTheDocument();
    // Now due in two days, so no step is added and the third of three is the last.
    fireEvent.click(button('Done'));
    expect(await screen.findByText('All done for today')).toBeInTheDocument();
    fireEvent.click(button('Back to quizzes'));
    await waitFor(() => expect(where()).toBe('/home'));
  });

  it('says so when nothing is due', async () => {
    server().on('GET /review/due', { status: 200, body: [] });
    openIn(<ReviewScreen />, '/review');
    expect(await screen.findByText('Nothing to review today')).toBeInTheDocument();
  });

  it('keeps an answer made offline on the device and sends it when the server answers again', async () => {
    // Handed out through a function, so assigning a new value later changes how the same route
    // replies.
    let answer: Answer = 'offline';
    server()
      .on('GET /review/due', { status: 200, body: [due(1, [[11, 'Quatre']])] })
      .on('POST /review/answers', () => answer);
    openIn(<ReviewScreen />, '/review');
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Quatre' }));
    fireEvent.click(button('Check'));
    expect(await screen.findByText('Saved on this device. It will be scored when you are back online.')).toBeInTheDocument();
    // The stored form uses the server's field names, with the account added to each entry.
    expect(JSON.parse((await prefs.get(PENDING_REVIEWS_KEY))!)).toEqual([{ question_id: 1, choice_ids: [11], account: null }]);
    expect(await reviewAnswersProvider().waiting()).toBe(1);

    answer = { status: 200, body: key(1, [11]) };
    // The event a browser fires on reconnecting; no click is needed to send what is waiting.
    window.dispatchEvent(new Event('online'));
    await waitFor(async () => expect(await reviewAnswersProvider().waiting()).toBe(0));
    // The failed attempt is recorded as well: one request offline, one after reconnecting.
    expect(server().to('POST /review/answers')).toHaveLength(2);
    expect(JSON.parse((await prefs.get(PENDING_REVIEWS_KEY))!)).toEqual([]);
  });
});
