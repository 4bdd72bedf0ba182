// JSON schemas of the quiz and dashboard routes. Response schemas list every
// key, so an answer carries exactly those keys and nothing a row may hold.

const int = { type: 'integer' } as const;
// a coerced "1e400" is Infinity, which ajv lets past maximum
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, not: { enum: [Infinity, -Infinity] } } as const;
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;

const detailText = {
  type: 'object',
  required: ['detail'],
  properties: { detail: text },
} as const;

const detailList = {
  type: 'object',
  required: ['detail'],
  properties: {
    detail: {
      type: 'array',
      items: {
        type: 'object',
        properties: { loc: { type: 'array', items: { type: ['string', 'integer'] } }, msg: text, type: text },
      },
    },
  },
} as const;

/** Refusals every protected route may answer. */
export const refusals = { 401: detailText, 422: detailList } as const;
/** Refusals of a route about one quiz. */
export const quizRefusals = { ...refusals, 402: detailText, 404: detailText } as const;

export const quizIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

export const quizListQuery = {
  type: 'object',
  properties: { summary_id: id },
} as const;

const quizFields = {
  id: int,
  summary_id: int,
  title: text,
  is_free: { type: 'boolean' },
} as const;

export const quizList = {
  type: 'array',
  items: { type: 'object', required: Object.keys(quizFields), properties: quizFields },
} as const;

export const quizDetail = {
  type: 'object',
  required: [...Object.keys(quizFields), 'questions'],
  properties: {
    ...quizFields,
    questions: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'text', 'choices'],
        properties: {
          id: int,
          text,
          choices: {
            type: 'array',
            items: { type: 'object', required: ['id', 'text'], properties: { id: int, text } },
          },
        },
      },
    },
  },
} as const;

// Bounds keep a hostile body from costing more than a real quiz would. The
// items of an array over its bound are not checked at all: one error for the
// length, rather than one per item of a megabyte of junk.
export const MAX_ANSWERS = 500;
export const MAX_CHOICES_PER_ANSWER = 50;

const boundedArray = (max: number, items: object) =>
  ({ type: 'array', maxItems: max, if: { maxItems: max }, then: { items } }) as const;

export const submitBody = {
  type: 'object',
  required: ['answers'],
  properties: {
    answers: boundedArray(MAX_ANSWERS, {
      type: 'object',
      required: ['question_id', 'choice_ids'],
      properties: {
        question_id: id,
        choice_ids: boundedArray(MAX_CHOICES_PER_ANSWER, id),
      },
    }),
  },
} as const;

export const submitResult = {
  type: 'object',
  required: ['score', 'correct', 'total', 'details'],
  properties: {
    score: { type: 'number' },
    correct: int,
    total: int,
    details: {
      type: 'array',
      items: {
        type: 'object',
        required: ['question_id', 'is_correct', 'fraction', 'explanation', 'revise', 'correct_choice_ids'],
        properties: {
          question_id: int,
          is_correct: { type: 'boolean' },
          fraction: { type: 'number' },
          explanation: nullableText,
          revise: nullableText,
          correct_choice_ids: { type: 'array', items: int },
        },
      },
    },
  },
} as const;

export const dashboardStats = {
  type: 'object',
  required: ['modules_count', 'bookmarks_count', 'quizzes_taken', 'average_score'],
  properties: {
    modules_count: int,
    bookmarks_count: int,
    quizzes_taken: int,
    average_score: { type: 'number' },
  },
} as const;
