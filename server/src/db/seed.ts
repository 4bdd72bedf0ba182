import type { Config } from '../config.js';
import type { Db } from './database.js';

const DISCIPLINES = [
  { name: 'Médecine', slug: 'medecine', description: 'Doctorat en médecine', icon: 'stethoscope', color: '#1A237E' },
  { name: 'Pharmacie', slug: 'pharmacie', description: 'Doctorat en pharmacie', icon: 'medication', color: '#43A047' },
  { name: 'Médecine dentaire', slug: 'medecine-dentaire', description: 'Doctorat en médecine dentaire', icon: 'dentistry', color: '#1E88E5' },
];

/** Fills what an empty database needs before anyone signs up. */
export async function seedBase(db: Db, _config: Config): Promise<void> {
  const existing = await db.selectFrom('disciplines').select('id').limit(1).executeTakeFirst();
  if (!existing) await db.insertInto('disciplines').values(DISCIPLINES).execute();
}
