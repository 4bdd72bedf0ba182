// The order a quiz or a review shows its questions and choices in: new on every visit.
import type { QuestionModel } from './model';

/** An unbiased (Fisher–Yates) shuffle of a copy; `items` stays as it was. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The questions in a random order, each with its choices in a random order; the quiz record is untouched. */
export function shuffleQuestions(questions: readonly QuestionModel[], random: () => number = Math.random): QuestionModel[] {
  return shuffled(questions, random).map((q) => Object.freeze({ id: q.id, text: q.text, choices: Object.freeze(shuffled(q.choices, random)) }));
}
