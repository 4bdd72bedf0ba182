/*
 * Gives a database its starting rows: disciplines, plans and, when a demo folder is configured and
 * exists, a content pack. Each group is inserted only while its own table is empty, so running it
 * again leaves existing rows alone. The steps run in order without a shared transaction, and a
 * later run fills whichever group is still missing.
 */
import { existsSync } from 'node:fs';
import type { Config } from '../config.js';
import { importContentPack } from '../features/content/importer.js';
import type { Db } from './database.js';

const DISCIPLINES = [
  { name: 'Médecine', slug: 'medecine', description: 'Doctorat en médecine', icon: 'stethoscope', color: '#1A237E' },
  { name: 'Pharmacie', slug: 'pharmacie', description: 'Doctorat en pharmacie', icon: 'medication', color: '#43A047' },
  { name: 'Médecine dentaire', slug: 'medecine-dentaire', description: 'Doctorat en médecine dentaire', icon: 'dentistry', color: '#1E88E5' },
];

// 0 days: never ends
const PLANS = [
  { code: 'semester', name: 'Semestre', price_da: 1200, duration_days: 180, description: 'Tous les résumés et tous les QCM pendant un semestre.', position: 1 },
  { code: 'year', name: 'Année', price_da: 2000, duration_days: 365, description: "Une année universitaire complète d'accès illimité.", position: 2 },
  { code: 'lifetime', name: 'À vie', price_da: 5000, duration_days: 0, description: "Un seul paiement, l'accès à tout sans date de fin.", position: 3 },
];

/** Fills what an empty database needs before anyone signs up. */
export async function seedBase(db: Db, config: Config): Promise<void> {
  // One row of any kind counts as filled: a database holding a single discipline gets none of the
  // three back, even if the others were removed.
  const existing = await db.selectFrom('disciplines').select('id').limit(1).executeTakeFirst();
  if (!existing) await db.insertInto('disciplines').values(DISCIPLINES).execute();
  const plan = await db.selectFrom('plans').select('id').limit(1).executeTakeFirst();
  if (!plan) await db.insertInto('plans').values(PLANS).execute();
  // demo content only into a database without any, so an operator's own import is never mixed in
  if (config.demoContentDir && existsSync(config.demoContentDir)) {
    // Modules stand for content here: one module, even without summaries, keeps the demo pack out.
    const module = await db.selectFrom('modules').select('id').limit(1).executeTakeFirst();
    if (!module) await importContentPack(db, config, config.demoContentDir);
  }
}
