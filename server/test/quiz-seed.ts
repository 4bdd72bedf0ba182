/*
 * Builds rows for years, modules, summaries, quizzes, plans and bookmarks by inserting them
 * straight into the tables, so no route or its validation is involved. Parents must exist before
 * children: a module gives the id a summary needs, and a summary the id a quiz needs, which
 * seedQuizTree chains in one call. A counter shared by the seeders keeps names, slugs and plan
 * codes apart. The ids handed back are what tests use to build requests and expected answers.
 */
import type { Db } from '../src/db/database.js';

// Small content trees for quiz and dashboard tests, inserted straight into the database.

let seq = 0;
/**
 * The count goes up across all seeders, not per table: a first seedQuizTree call takes 1 for the
 * module, 2 for the summary and 3 for the quiz, giving "Module 1", "Résumé 2" and "Quiz 3".
 */
const next = () => ++seq;
const now = () => new Date().toISOString();

/** A module in a year and semester of its own; offered to every discipline unless some are given. */
export async function seedModule(db: Db, fields: { disciplineIds?: number[] } = {}): Promise<number> {
  const n = next();
  const year = await db.insertInto('years').values({ name: `Année ${n}` }).returning('id').executeTakeFirstOrThrow();
  const semester = await db
    .insertInto('semesters')
    .values({ year_id: year.id, name: `S${n}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const mod = await db
    .insertInto('modules')
    .values({
      semester_id: semester.id,
      discipline_id: null,
      name: `Module ${n}`,
      slug: `module-${n}`,
      description: null,
      icon: null,
      color: null,
      image: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The module's own discipline_id stays null either way; a restriction is expressed by these link
  // rows alone.
  for (const disciplineId of fields.disciplineIds ?? []) {
    await db.insertInto('module_disciplines').values({ module_id: mod.id, discipline_id: disciplineId }).execute();
  }
  return mod.id;
}

/**
 * The summary is free unless isFree is exactly false, so leaving the field out stores 1.
 */
export async function seedSummary(db: Db, moduleId: number, fields: { isFree?: boolean } = {}): Promise<number> {
  const n = next();
  const row = await db
    .insertInto('summaries')
    .values({
      module_id: moduleId,
      title: `Résumé ${n}`,
      reading_minutes: 5,
      is_free: fields.isFree === false ? 0 : 1,
      content: '# Texte',
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Leaving a text field out is not the same as giving null: a missing explanation gets a generated
 * text, while null is stored as null. A missing revise is stored as null too.
 */
export interface QuestionSpec {
  text?: string;
  explanation?: string | null;
  revise?: string | null;
  /** one flag per choice, in position order: true for a right choice */
  choices: boolean[];
}

export interface SeededQuiz {
  id: number;
  summaryId: number;
  /** per question in position order: its id and its choice ids in position order */
  questions: { id: number; choiceIds: number[] }[];
}

/**
 * A quiz on the summary. Positions are inserted in reverse so that tests see
 * the answer follow position, not insertion order.
 */
export async function seedQuiz(
  db: Db,
  summaryId: number,
  fields: { title?: string; isFree?: boolean; position?: number; questions?: QuestionSpec[] } = {},
): Promise<SeededQuiz> {
  const n = next();
  const quiz = await db
    .insertInto('quizzes')
    .values({ summary_id: summaryId, title: fields.title ?? `Quiz ${n}`, is_free: fields.isFree === false ? 0 : 1, position: fields.position ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const specs = fields.questions ?? [];
  // Sized up front because the loop below runs from the last question to the first. Writing by
  // index keeps the result in position order: with two specs, index 1 is inserted and filled
  // first, then index 0.
  const questions: SeededQuiz['questions'] = new Array(specs.length);
  for (let qi = specs.length - 1; qi >= 0; qi--) {
    const spec = specs[qi];
    const q = await db
      .insertInto('questions')
      .values({
        quiz_id: quiz.id,
        text: spec.text ?? `Question ${qi + 1} du quiz ${n}`,
        explanation: spec.explanation === undefined ? `Explication ${qi + 1}` : spec.explanation,
        revise: spec.revise === undefined ? null : spec.revise,
        position: qi,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const choiceIds: number[] = new Array(spec.choices.length);
    // Same reversal as for the questions, so choiceIds[0] belongs to the choice at position 0
    // although its row went in last.
    for (let ci = spec.choices.length - 1; ci >= 0; ci--) {
      const c = await db
        .insertInto('choices')
        .values({ question_id: q.id, text: `Choix ${ci + 1}`, is_correct: spec.choices[ci] ? 1 : 0, position: ci })
        .returning('id')
        .executeTakeFirstOrThrow();
      choiceIds[ci] = c.id;
    }
    questions[qi] = { id: q.id, choiceIds };
  }
  return { id: quiz.id, summaryId, questions };
}

/** A module, a summary and a quiz on it, in one call. */
export async function seedQuizTree(
  db: Db,
  fields: { disciplineIds?: number[]; isFree?: boolean; questions?: QuestionSpec[] } = {},
): Promise<SeededQuiz> {
  const moduleId = await seedModule(db, { disciplineIds: fields.disciplineIds });
  const summaryId = await seedSummary(db, moduleId);
  return seedQuiz(db, summaryId, { isFree: fields.isFree, questions: fields.questions });
}

/**
 * Gives the user a subscription to a new plan of its own. With no fields it is active, began a day
 * ago and ends in 180 days, so a test overrides just the part it is about.
 */
export async function seedSubscription(
  db: Db,
  userId: number,
  fields: { status?: string; start?: Date; end?: Date | null } = {},
): Promise<void> {
  const n = next();
  const plan = await db
    .insertInto('plans')
    .values({ code: `plan-${n}`, name: `Plan ${n}`, price_da: 1200, duration_days: 180, description: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const day = 24 * 3600 * 1000;
  await db
    .insertInto('subscriptions')
    .values({
      user_id: userId,
      plan_id: plan.id,
      status: fields.status ?? 'active',
      start_date: (fields.start ?? new Date(Date.now() - day)).toISOString(),
      end_date: fields.end === undefined ? new Date(Date.now() + 180 * day).toISOString() : fields.end?.toISOString() ?? null,
      receipt_id: null,
      created_at: now(),
    })
    .execute();
}

export async function seedBookmark(db: Db, userId: number, summaryId: number): Promise<void> {
  await db.insertInto('bookmarks').values({ user_id: userId, summary_id: summaryId, created_at: now() }).execute();
}

/** Ids of the seeded medicine and pharmacy disciplines. */
export async function seededDisciplines(db: Db): Promise<{ medicine: number; pharmacy: number }> {
  const rows = await db.selectFrom('disciplines').select(['id', 'slug']).execute();
  // The assertion checks nothing at run time: if the slug is absent, reading id throws a
  // TypeError. The disciplines must therefore be in the database before this is called.
  const idOf = (slug: string) => rows.find((d) => d.slug === slug)!.id;
  return { medicine: idOf('medecine'), pharmacy: idOf('pharmacie') };
}
