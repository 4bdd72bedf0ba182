/*
 * Gives the account routes the shape of their request bodies and answers, as TypeBox values that
 * Fastify checks at run time and from which the static types are derived. The bodies mostly cap
 * lengths, so an overlong password is refused before any hashing. Rules that need more than a
 * shape, such as a usable address, a common password or a blank name, are left to the handlers,
 * which run after these checks.
 */
import { Type, type Static } from '@sinclair/typebox';
import { MIN_PASSWORD_LENGTH } from './passwords.js';
import { Bool, closed, Id, Int, NullableInt, NullableText, Text } from '../../shared/schemas.js';

const Email = Type.String({ maxLength: 320 });
/**
 * The minimum is the constant passwordProblem uses, so the two cannot drift apart. Six spaces pass
 * here and are refused as blank in the handler.
 */
const NewPassword = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 });

/**
 * Both optional fields may be absent or null, and the handler stores null either way. In
 * discipline_id, type comes after the spread so that it replaces the one from Id; the other way
 * round, null would be refused.
 */
export const RegisterBody = Type.Object(
  {
    email: Email,
    full_name: Type.String({ maxLength: 200 }),
    password: NewPassword,
    university: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 200 })),
    discipline_id: Type.Optional(Type.Unsafe<number | null>({ ...Id, type: ['integer', 'null'] })),
  },
);
/**
 * No minimum length here: a password that is too short gets the same refusal as any wrong one.
 */
export const LoginBody = Type.Object({ email: Email, password: Type.String({ maxLength: 1024 }) });
/**
 * Tokens are 32 bytes in base64url, 43 characters, well under this cap.
 */
export const RefreshBody = Type.Object({ refresh_token: Type.String({ maxLength: 512 }) });
export const ForgotBody = Type.Object({ email: Email });
// The new password's rules are checked once the code is right (a refusal before
// it would tell a known address from an unknown one), so not by the schema.
export const ResetBody = Type.Object({ email: Email, code: Type.String({ maxLength: 32 }), new_password: Type.String({ maxLength: 1024 }) });

export const TokenPair = closed(
  { access_token: Text, refresh_token: Text, token_type: Type.Literal('bearer') },
  { examples: [{ access_token: 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl', refresh_token: 'q8nJd1c0bW9yZS1yYW5kb20', token_type: 'bearer' }] },
);
export type TokenPair = Static<typeof TokenPair>;

/** The account as the app sees it: never the password hash. */
export const PublicUser = closed(
  { id: Int, email: Text, full_name: Text, university: NullableText, discipline_id: NullableInt, is_admin: Bool },
  {
    examples: [
      { id: 7, email: 'amina@example.com', full_name: 'Amina Benali', university: 'Alger 1', discipline_id: 1, is_admin: false },
      { id: 8, email: 'yanis@example.com', full_name: 'Yanis', university: null, discipline_id: null, is_admin: true },
    ],
  },
);
export type PublicUser = Static<typeof PublicUser>;

/**
 * The same object as RefreshBody, so a change to one changes both.
 */
export const LogoutBody = RefreshBody;
export const ChangePasswordBody = Type.Object({ current_password: Type.String({ maxLength: 1024 }), new_password: NewPassword });
export const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });

/**
 * Columns are left open: rowsOf selects them all but user_id, so a new column reaches the export
 * with no change here.
 */
const Rows = Type.Array(Type.Record(Type.String(), Type.Unknown()));

/** Everything stored about the student, table by table. */
export const AccountExport = Type.Object(
  {
    account: Type.Object({ ...PublicUser.properties, created_at: Text }, { additionalProperties: false }),
    readings: Rows,
    positions: Rows,
    bookmarks: Rows,
    quiz_attempts: Rows,
    notifications: Rows,
    suggestions: Rows,
    subscriptions: Rows,
    receipts: Rows,
  },
  {
    additionalProperties: Rows,
    examples: [
      {
        account: {
          id: 7,
          email: 'amina@example.com',
          full_name: 'Amina Benali',
          university: 'Alger 1',
          discipline_id: 1,
          is_admin: false,
          created_at: '2026-01-05T09:12:00.000Z',
        },
        readings: [{ summary_id: 12, count: 3, updated_at: '2026-02-01T18:00:00.000Z' }],
        positions: [{ summary_id: 12, last_page: 4, touched_at: '2026-02-01T18:00:00.000Z' }],
        bookmarks: [{ summary_id: 12, created_at: '2026-01-20T10:00:00.000Z' }],
        quiz_attempts: [{ id: 40, quiz_id: 3, score: 80, correct: 8, answers: '[]', created_at: '2026-02-02T08:00:00.000Z' }],
        notifications: [],
        suggestions: [{ id: 2, text: 'Plus de schémas', created_at: '2026-01-21T10:00:00.000Z' }],
        subscriptions: [],
        receipts: [],
      },
    ],
  },
);

/** One signed-in device of the account. */
export const Session = closed(
  { id: Text, device: NullableText, created_at: Text, last_seen_at: Text, current: Bool },
  {
    examples: [
      { id: '3f1c2b6e-8a1d-4c55-9d1e-2f7b9a0c4e11', device: 'Chrome on Android', created_at: '2026-03-01T08:00:00.000Z', last_seen_at: '2026-03-04T19:12:00.000Z', current: true },
      { id: 'a0b7c9d2-1e3f-4a5b-8c6d-7e8f9a0b1c2d', device: null, created_at: '2026-02-11T10:30:00.000Z', last_seen_at: '2026-02-12T07:45:00.000Z', current: false },
    ],
  },
);
/**
 * The route works out current for each row by comparing its id with the caller's session.
 */
export const Sessions = Type.Array(Session);
/**
 * Lowercase only, as randomUUID writes ids. A malformed id gets a 422 before any query, an unknown
 * or ended one a 404.
 */
export const SessionParams = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' }),
});
