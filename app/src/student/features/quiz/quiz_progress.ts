// A quiz left before it was finished: the order it was shown in and the
// answers given, kept on the device per account and quiz until it is submitted.
import * as prefs from '../../../shared/storage/preferences';
import { readIds, readList, readObject } from '../../../shared/wire/reader';
import type { QuestionModel, QuizModel } from './model';
import { authProvider } from '../../../shared/session/session';

export interface QuizProgress {
  /** the questions as shown, each with its choices as shown */
  readonly questions: readonly QuestionModel[];
  /** question id to picked choice ids, in the order they were first answered */
  readonly selected: ReadonlyMap<number, readonly number[]>;
  readonly index: number;
}

const keyOf = (quizId: number, email = authProvider().state.user?.email ?? '') => `quiz_progress:${email}:${quizId}`;

/** Removes every quiz the account left unfinished on this device (the account is gone). */
export async function forgetQuizProgress(email: string): Promise<void> {
  const prefix = keyOf(0, email).replace(/0$/, '');
  const all = await prefs.keys().catch(() => [] as string[]);
  await Promise.all(all.filter((k) => k.startsWith(prefix)).map((k) => prefs.remove(k).catch(() => false)));
}

/**
 * The kept progress of the quiz, in the quiz's texts as loaded now; null when
 * none is kept, it cannot be read, or the quiz changed since (a question or a
 * choice came or went): then going on would show a different quiz.
 */
export async function loadQuizProgress(quiz: QuizModel): Promise<QuizProgress | null> {
  const text = await prefs.get(keyOf(quiz.id)).catch(() => null);
  if (text === null) return null;
  try {
    return readObject(JSON.parse(text), (r) => {
      const byId = new Map(quiz.questions.map((q) => [q.id, q]));
      const order = readList(r.required('order', 'list'), (o) =>
        readObject(o, (q) => ({ id: q.required('id', 'integer'), choices: readIds(q.required('choices', 'list'), 'choices') })),
      );
      if (order.length !== quiz.questions.length) return null;
      const questions: QuestionModel[] = [];
      for (const { id, choices } of order) {
        const q = byId.get(id);
        if (!q || q.choices.length !== choices.length) return null;
        const choiceById = new Map(q.choices.map((c) => [c.id, c]));
        if (!choices.every((c) => choiceById.has(c))) return null;
        questions.push(Object.freeze({ id, text: q.text, choices: Object.freeze(choices.map((c) => choiceById.get(c)!)) }));
      }
      const selected = new Map<number, readonly number[]>();
      for (const a of readList(r.required('selected', 'list'), (o) =>
        readObject(o, (s) => ({ id: s.required('question_id', 'integer'), picked: readIds(s.required('choice_ids', 'list'), 'choice_ids') })),
      )) {
        if (byId.has(a.id)) selected.set(a.id, a.picked);
      }
      const index = Math.min(Math.max(0, r.withDefault('index', 'integer', 0)), questions.length - 1);
      return { questions, selected, index };
    });
  } catch {
    return null;
  }
}

export function saveQuizProgress(quizId: number, progress: QuizProgress): Promise<unknown> {
  const body = {
    order: progress.questions.map((q) => ({ id: q.id, choices: q.choices.map((c) => c.id) })),
    selected: [...progress.selected].map(([id, picked]) => ({ question_id: id, choice_ids: picked })),
    index: progress.index,
  };
  return prefs.set(keyOf(quizId), JSON.stringify(body)).catch(() => false);
}

export function clearQuizProgress(quizId: number): Promise<unknown> {
  return prefs.remove(keyOf(quizId)).catch(() => false);
}
