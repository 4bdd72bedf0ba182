/*
 * Renders the quiz tab against a fake server and reads the screen as a student would see it. Each
 * test registers its answers first and opens the tab after, since the tab starts loading as soon
 * as it renders. Taps are judged by the location text the test router prints beside the view. The
 * second group covers the last score on a quiz and the card that counts questions due for review.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { page, type Answer } from '../../../test/fake_server';
import { openIn, withFakeServer } from '../../../test/render_kit';
import { QcmTab } from './qcm_tab';

/**
 * A getter, because a new server is made before each test; call it inside a test, not while the
 * file loads.
 */
const server = withFakeServer();
const open = () => openIn(<QcmTab />, '/home');

const heart = { id: 7, summary_id: 3, title: 'QCM — Le cœur', is_free: true };
const potential = { id: 8, summary_id: 4, title: "QCM — Le potentiel d'action", is_free: false };

describe('QcmTab', () => {
  it('tells a student who has taken no quiz where quizzes come from', async () => {
    server().on('GET /qcm/quizzes-attempted', { status: 200, body: page([]) });
    open();
    expect(await screen.findByText('No quiz taken yet')).toBeInTheDocument();
    expect(screen.getByText('Open a summary and take its quiz — it will then appear here to retake anytime.')).toBeInTheDocument();
    expect(screen.getByText('Quizzes & Practice')).toBeInTheDocument();
    expect(screen.getByText('Retake the quizzes you have already taken.')).toBeInTheDocument();
  });

  it('lists the quizzes in the order received with their badge, and a tap opens the quiz', async () => {
    // Id 8 comes before id 7, so a tab that sorted by id or by title would fail here.
    server().on('GET /qcm/quizzes-attempted', { status: 200, body: page([potential, heart]) });
    const { container } = open();
    await screen.findByText(heart.title);
    // The review card is an ion-card too, so the exact list below also requires that it renders
    // nothing while no due questions have loaded.
    const cards = [...container.querySelectorAll('ion-card')];
    expect(cards.map((c) => c.textContent)).toEqual([
      `${potential.title}Test your knowledgePREMIUM`,
      `${heart.title}Test your knowledgeFREE`,
    ]);
    fireEvent.click(screen.getByText(potential.title));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/quiz/8'));
  });

  it('shows a failed load with a retry that loads again', async () => {
    let answer: Answer = 'offline';
    // The function reads the variable at each request, so the reassignment below changes what
    // Retry receives.
    server().on('GET /qcm/quizzes-attempted', () => answer);
    open();
    expect(await screen.findByText('Unable to load data')).toBeInTheDocument();
    answer = { status: 200, body: page([heart]) };
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText(heart.title)).toBeInTheDocument();
  });
});

describe('QcmTab, what is left to learn', () => {
  const dueQuestion = (id: number) => ({
    question_id: id,
    quiz_id: 7,
    quiz_title: heart.title,
    text: `Question ${id}`,
    choices: [{ id: id * 10, text: 'A' }],
    due_at: '2026-05-01T10:01:00.000Z',
  });

  // 66.5 must read 67%: the score is rounded to a whole number, the half going up.
  it('shows the last score of each quiz and its date', async () => {
    server().on('GET /qcm/quizzes-attempted', {
      status: 200,
      body: page([{ ...heart, last_score: 66.5, last_taken_at: '2026-05-03T18:20:00.000Z' }]),
    });
    open();
    expect(await screen.findByText('Last score 67% · 3 May 2026')).toBeInTheDocument();
  });

  it.each([
    { due: [dueQuestion(1), dueQuestion(2)], text: 'To review today: 2', opens: true },
    { due: [], text: 'To review today: 0', opens: false },
  ])('counts the questions due: $text', async ({ due, text, opens }) => {
    server().on('GET /qcm/quizzes-attempted', { status: 200, body: page([heart]) }).on('GET /review/due', { status: 200, body: due });
    open();
    // The card appears once the due questions have loaded, hence the wait; with none due it still
    // shows, and the tap must leave the router at /home.
    fireEvent.click(await screen.findByText(text));
    if (opens) await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/review'));
    else expect(screen.getByLabelText('location')).toHaveTextContent('/home');
  });
});
