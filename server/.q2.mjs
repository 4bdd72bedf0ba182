/*
 * Times one full-text prefix search in four forms against an existing SQLite file, adding ranking,
 * then joins, then a visibility filter, so the printed averages show what each addition costs.
 */
import Database from 'better-sqlite3';
const db = new Database('/tmp/search-benchdb/brevanto.db');
/**
 * Keeps modules with no module_disciplines row, or with one for discipline 1.
 */
const vis = `(not exists (select module_id from module_disciplines where module_id = modules.id) or exists (select module_id from module_disciplines where module_id = modules.id and discipline_id = 1))`;
const qs = {
  plain: `select rowid from search_fts where search_fts match @q limit 100`,
  plainrank: `select rowid, bm25(search_fts, 10.0, 1.0) from search_fts where search_fts match @q limit 100`,
  join: `select e.key, bm25(search_fts, 10.0, 1.0) from search_fts as search_fts join search_entries e on e.key = search_fts.rowid join modules on modules.id = e.module_id where search_fts match @q limit 100`,
  joinvis: `select e.key, bm25(search_fts, 10.0, 1.0) from search_fts as search_fts join search_entries e on e.key = search_fts.rowid join modules on modules.id = e.module_id where search_fts match @q and ${vis} limit 100`,
};
/**
 * Arguments cell bio give "cell"* AND "bio"*, so a row must match both prefixes.
 */
const q = process.argv.slice(2).map((w) => `"${w}"*`).join(' AND ');
for (const [name, text] of Object.entries(qs)) {
  const st = db.prepare(text);
  // An untimed first run keeps one-off costs, such as cold page reads, out of the average.
  st.all({ q });
  const t0 = performance.now();
  for (let i = 0; i < 50; i++) st.all({ q });
  console.log(name, ((performance.now() - t0) / 50).toFixed(3), 'ms');
  if (name === 'joinvis') console.log(db.prepare('explain query plan ' + text).all({ q }).map((r) => r.detail).join('\n'));
}
