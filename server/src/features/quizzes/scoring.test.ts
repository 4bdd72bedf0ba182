/*
 * Pins the scoring rules to hand-computed numbers, using two small questions shared by the cases.
 * Scoring is checked first on one question and then on a whole quiz; validation and the removal of
 * repeated choices are checked on their own. The functions under test leave their arguments
 * untouched, so the shared questions need no reset between cases.
 */
import { describe, expect, it } from 'vitest';
import { say } from '../../i18n/say.js';
import { answerProblems, normalizeAnswers, scoreQuiz, type KeyQuestion } from './scoring.js';

// question 1: choices 11 (right), 12 (right), 13, 14; question 2: 21 (right), 22
const q1: KeyQuestion = {
  id: 1,
  explanation: 'Deux bonnes réponses',
  revise: 'Chapitre 1',
  choices: [
    { id: 11, is_correct: true },
    { id: 12, is_correct: true },
    { id: 13, is_correct: false },
    { id: 14, is_correct: false },
  ],
};
/**
 * With a single right choice, this question scores 0 or 1 and nothing between: picking both
 * choices gives (1 − 1) / 1 = 0. Its null texts check that null reaches the result unchanged.
 */
const q2: KeyQuestion = {
  id: 2,
  explanation: null,
  revise: null,
  choices: [
    { id: 21, is_correct: true },
    { id: 22, is_correct: false },
  ],
};

describe('scoreQuiz, one question', () => {
  // Question 1 has two right choices, so each fraction is (right − wrong) / 2. Picking 11, 12 and
  // 13 gives (2 − 1) / 2 = 0.5; picking 13 and 14 gives −1, which is raised to 0.
  it.each([
    { name: 'exactly the right choices', picked: [11, 12], fraction: 1, correct: true },
    { name: 'right choices in another order', picked: [12, 11], fraction: 1, correct: true },
    { name: 'half the right choices', picked: [11], fraction: 0.5, correct: false },
    { name: 'both right and one wrong', picked: [11, 12, 13], fraction: 0.5, correct: false },
    { name: 'one right and one wrong', picked: [11, 13], fraction: 0, correct: false },
    { name: 'wrong only, clamped to 0', picked: [13, 14], fraction: 0, correct: false },
    { name: 'every choice', picked: [11, 12, 13, 14], fraction: 0, correct: false },
    { name: 'empty choice list', picked: [], fraction: 0, correct: false },
    { name: 'a repeated choice counts once', picked: [11, 11, 12], fraction: 1, correct: true },
    { name: 'a repeated right choice is not two', picked: [11, 11], fraction: 0.5, correct: false },
  ])('$name', ({ picked, fraction, correct }) => {
    const result = scoreQuiz([q1], [{ question_id: 1, choice_ids: picked }]);
    expect(result.details[0]).toMatchObject({ question_id: 1, fraction, is_correct: correct });
    // With one question the mean is its own fraction, so 0.5 must give a score of 50.
    expect(result.score).toBe(100 * fraction);
    expect(result.correct).toBe(correct ? 1 : 0);
  });

  it('never divides by zero on a question without a right choice', () => {
    const none: KeyQuestion = { id: 3, explanation: null, revise: null, choices: [{ id: 31, is_correct: false }] };
    for (const picked of [[], [31]]) {
      // The empty pick matters most here: zero right picks equal zero right choices and none are
      // wrong, so only the scorer's check for a non-empty pick keeps is_correct false.
      const result = scoreQuiz([none], [{ question_id: 3, choice_ids: picked }]);
      expect(result.details[0]).toMatchObject({ fraction: 0, is_correct: false, correct_choice_ids: [] });
      expect(result.score).toBe(0);
    }
  });
});

describe('scoreQuiz, whole quiz', () => {
  it('averages over every question, follows the quiz order and carries the key', () => {
    // The answers come in reverse, question 2 first, while the details must follow the order of
    // the questions.
    const result = scoreQuiz([q1, q2], [
      { question_id: 2, choice_ids: [21] },
      { question_id: 1, choice_ids: [11] },
    ]);
    // (0.5 + 1) / 2 gives 75. The half-right question adds to the score but not to the correct
    // count.
    expect(result).toEqual({
      score: 75,
      correct: 1,
      total: 2,
      details: [
        { question_id: 1, is_correct: false, fraction: 0.5, explanation: 'Deux bonnes réponses', revise: 'Chapitre 1', correct_choice_ids: [11, 12] },
        { question_id: 2, is_correct: true, fraction: 1, explanation: null, revise: null, correct_choice_ids: [21] },
      ],
    });
  });

  it('counts an absent question as 0 in the mean, without rounding', () => {
    const third: KeyQuestion = { ...q2, id: 3, choices: [{ id: 31, is_correct: true }] };
    const result = scoreQuiz([q1, q2, third], [{ question_id: 2, choice_ids: [21] }]);
    // An exact comparison: a score rounded to 33.33 would fail it.
    expect(result.score).toBe(100 / 3);
    expect(result.details.map((d) => [d.fraction, d.is_correct])).toEqual([[0, false], [1, true], [0, false]]);
  });

  it('scores a quiz without questions as 0', () => {
    // Without its own case for zero questions, the mean would be 0 / 0, which is NaN.
    expect(scoreQuiz([], [])).toEqual({ score: 0, correct: 0, total: 0, details: [] });
  });
});

describe('answerProblems', () => {
  it('accepts answers to the quiz questions, in any order and partial', () => {
    // Choice 22 is wrong and the other list is empty, yet both pass: validation asks whether a
    // choice belongs to the question, not whether it is right.
    expect(answerProblems([q1, q2], [{ question_id: 2, choice_ids: [22] }, { question_id: 1, choice_ids: [] }])).toEqual([]);
  });

  it.each([
    { name: 'a question of another quiz', answers: [{ question_id: 9, choice_ids: [11] }], loc: ['body', 'answers', 0, 'question_id'], msg: /Question 9/ },
    { name: 'a choice of another question', answers: [{ question_id: 1, choice_ids: [11, 21] }], loc: ['body', 'answers', 0, 'choice_ids', 1], msg: /Choice 21/ },
    {
      name: 'a question answered twice',
      answers: [{ question_id: 1, choice_ids: [11] }, { question_id: 1, choice_ids: [12] }],
      loc: ['body', 'answers', 1, 'question_id'],
      msg: /more than once/,
    },
  ])('refuses $name', ({ answers, loc, msg }) => {
    // Positions in loc count from 0, and a repeated question is reported at its second appearance,
    // hence index 1.
    const problems = answerProblems([q1, q2], answers);
    expect(problems).toHaveLength(1);
    expect(problems[0].loc).toEqual(loc);
    expect(say(problems[0].text, 'en')).toMatch(msg);
    expect(problems[0].type).toBe('value_error');
  });
});

it('normalizeAnswers keeps each choice once, in first order', () => {
  // A Set keeps insertion order, so 12 stays ahead of 11.
  expect(normalizeAnswers([{ question_id: 1, choice_ids: [12, 11, 12] }])).toEqual([{ question_id: 1, choice_ids: [12, 11] }]);
});
