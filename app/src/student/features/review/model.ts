// The review deck: due questions and the key of a reviewed one.
import { readList, readObject } from '../../../shared/wire/reader';
import { ChoiceModel, QuestionKeyModel, QuestionModel } from '../quiz/model';

/** The key of a reviewed question and when it comes back. */
export interface ReviewResultModel {
  readonly key: QuestionKeyModel;
  readonly nextDueAt: string;
}

export const ReviewResultModel = {
  fromJson: (json: unknown): ReviewResultModel => {
    const key = QuestionKeyModel.fromJson(json);
    const nextDueAt = readObject(json, (r) => r.required('next_due_at', 'text'));
    return Object.freeze({ key, nextDueAt });
  },
};

/** A question of the review deck that is due, with its quiz. */
export interface DueQuestionModel {
  readonly questionId: number;
  readonly quizId: number;
  readonly quizTitle: string;
  readonly question: QuestionModel;
  readonly dueAt: string;
}

export const DueQuestionModel = {
  fromJson: (json: unknown): DueQuestionModel => {
    return readObject(json, (r) => {
      const questionId = r.required('question_id', 'integer');
      const quizId = r.required('quiz_id', 'integer');
      const quizTitle = r.required('quiz_title', 'text');
      const text = r.required('text', 'text');
      const choices = readList(r.required('choices', 'list'), ChoiceModel.fromJson, 'choices');
      const dueAt = r.required('due_at', 'text');
      return Object.freeze({ questionId, quizId, quizTitle, question: Object.freeze({ id: questionId, text, choices }), dueAt });
    });
  },
};
