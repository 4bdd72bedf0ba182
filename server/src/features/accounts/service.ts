import { lockOf, writeTx, type Db } from '../../db/database.js';
import { invalid, refuse } from '../../shared/refusal.js';
import { emailSkeleton } from './emails.js';
import { endAllSessions } from './tokens.js';
import { disciplineExists, insertUser, lookalikeOf, setPasswordHash, type NewUser } from './users.js';

/** A new account's id, or null when the address is taken: the unique address decides between two registrations at once. */
export async function register(db: Db, user: NewUser): Promise<number | null> {
  // an address that looks like another account's (alıce beside alice) is
  // refused: staff and students would take one account for the other
  return writeTx(db, lockOf.addressLook(emailSkeleton(user.email)), async (tx) => {
    if (user.discipline_id !== null && !(await disciplineExists(tx, user.discipline_id))) {
      throw invalid(['body', 'discipline_id'], 'accounts.unknown_discipline');
    }
    const lookalike = await lookalikeOf(tx, user.email);
    if (lookalike !== undefined && lookalike !== user.email) throw refuse('bad_request', 'accounts.email_lookalike');
    return insertUser(tx, user);
  });
}

/** A new password, and every session signed in with the old one ended. */
export async function replacePassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await writeTx(db, lockOf.student(userId), async (tx) => {
    await setPasswordHash(tx, userId, passwordHash);
    await endAllSessions(tx, userId);
  });
}

export async function signOutEverywhere(db: Db, userId: number): Promise<void> {
  await writeTx(db, lockOf.student(userId), (tx) => endAllSessions(tx, userId));
}
