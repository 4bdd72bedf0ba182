import { lockOf, writeTx, type Db } from '../../db/database.js';
import { invalid } from '../../shared/refusal.js';
import { endAllSessions } from './tokens.js';
import { disciplineExists, insertUser, setPasswordHash, type NewUser } from './users.js';

/** A new account's id, or null when the address is taken: the unique address decides between two registrations at once. */
export async function register(db: Db, user: NewUser): Promise<number | null> {
  return writeTx(db, null, async (tx) => {
    if (user.discipline_id !== null && !(await disciplineExists(tx, user.discipline_id))) {
      throw invalid(['body', 'discipline_id'], 'accounts.unknown_discipline');
    }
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
