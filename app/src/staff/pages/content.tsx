/*
 * Takes a content pack through a check and then an import. Choosing a file uploads it for checking
 * at once; the reply gives either problems to fix or an outline of what would change. Importing
 * asks for confirmation and uploads the same file again, this time with the staff member's choice
 * about summaries the pack leaves out. The current stage is held in `step`, which decides what is
 * drawn, while the file, the error and that choice are kept beside it. The outline and the final
 * report share the same helpers for listing changes.
 */
import { useState } from 'react';
import { failure, post, type PackCheck, type PackImported } from '../api';
import { readPackCheck, readPackImported } from '../model';
import { PageHead, refreshAll, useConfirm } from '../components';

/**
 * Each stage carries just the data it needs, so a report cannot exist while a check is running.
 * The last stage takes the module names along because the checked outline they came from is
 * dropped when the step moves on.
 */
type Step =
  | { at: 'choose' }
  | { at: 'checking'; progress: number }
  | { at: 'checked'; check: PackCheck }
  | { at: 'importing'; progress: number }
  | { at: 'imported'; report: PackImported; modules: Map<string, string> };

/**
 * FormData carries text, so the flag travels as 'true' or 'false'. The check leaves it at false;
 * the import passes the real choice.
 */
const form = (file: File, prune = false) => {
  const data = new FormData();
  data.append('prune', String(prune));
  data.append('pack', file, file.name);
  return data;
};

type Changes = PackImported['changes'];
type Item = Changes['added'][number];

/** Each kind of change as the staff reads it; "missing" is either kept or unpublished, as the box says. */
const CHANGE_LABELS: [keyof Changes, string][] = [
  ['added', 'Added'],
  ['changed', 'Changed'],
  ['unpublished', 'Unpublished (hidden from students, their readings and attempts kept)'],
  ['missing', 'Not in the pack, left published'],
  ['made_free', 'Made free'],
  ['made_premium', 'Made premium'],
];

/** What the import changes, with the summaries the pack leaves out counted as unpublished when `prune`. */
function effective(changes: Changes, prune: boolean): Changes {
  // The check runs without pruning, so ticking the box is worked out here instead of asking the
  // server again. With 1 unpublished and 2 missing, pruning gives 3 unpublished and 0 missing. The
  // input is copied, not altered, so clearing the box brings the first figures back.
  return prune ? { ...changes, unpublished: [...changes.unpublished, ...changes.missing], missing: [] } : changes;
}

/** "1 added, 2 changed, 1 unpublished": the figures the check and the import both show. */
function tally(changes: Changes): string {
  // The label is cut at its bracket, so "Unpublished (hidden from…" counts as "1 unpublished".
  // Kinds with no items are left out, and the order is that of CHANGE_LABELS.
  const parts = CHANGE_LABELS.filter(([k]) => changes[k].length > 0).map(([k, label]) => `${changes[k].length} ${label.split(' (')[0].toLowerCase()}`);
  return parts.length > 0 ? parts.join(', ') : 'no summary or quiz changes';
}

function ChangeList({ changes, modules }: { changes: Changes; modules: Map<string, string> }) {
  // Items name their module by slug. The slug itself is shown when the map has no name for it.
  const line = (i: Item) => `${i.kind === 'quiz' ? 'Quiz' : 'Summary'} “${i.title}” · ${modules.get(i.module) ?? i.module}`;
  return (
    <div className="staff-changes">
      <p><strong>Changes: {tally(changes)}.</strong></p>
      {CHANGE_LABELS.filter(([k]) => changes[k].length > 0).map(([k, label]) => (
        <section key={k} aria-label={label.split(' (')[0]}>
          <h4>{label}: {changes[k].length}</h4>
          <ul>{changes[k].map((i, n) => <li key={n}>{line(i)}</li>)}</ul>
        </section>
      ))}
    </div>
  );
}

/** The importer's problems, one group per file. */
function byFile(problems: PackCheck['problems']): [string, string[]][] {
  // A Map keeps insertion order, so files appear in the order of their first problem. Problems in
  // a, b, a give a with two messages, then b with one.
  const groups = new Map<string, string[]>();
  for (const p of problems) groups.set(p.file, [...(groups.get(p.file) ?? []), p.message]);
  return [...groups];
}

export function ContentPage() {
  const [file, setFile] = useState<File | null>(null);
  const [step, setStep] = useState<Step>({ at: 'choose' });
  const [error, setError] = useState<string | null>(null);
  const [prune, setPrune] = useState(false);
  const { ask, dialog } = useConfirm();

  // Starts each file afresh: the old error goes, and a box ticked for an earlier pack does not
  // carry over to this one.
  const check = async (chosen: File) => {
    setError(null);
    setPrune(false);
    setStep({ at: 'checking', progress: 0 });
    try {
      const result = await post('/admin/content/check', form(chosen), readPackCheck, (progress) => setStep({ at: 'checking', progress }));
      // Problems inside the pack arrive here as a normal result and are drawn from
      // `check.problems`. The catch below is for a request that failed or a reply that could not
      // be read.
      setStep({ at: 'checked', check: result });
    } catch (e) {
      setError(failure(e));
      // The file stays set, so its name remains on screen next to the error, but going on means
      // choosing a file again.
      setStep({ at: 'choose' });
    }
  };

  // `run` keeps the value of `prune` from the render in which Import was clicked, so the text of
  // the question and the flag that is sent agree.
  const importPack = (chosen: File, modules: Map<string, string>) =>
    ask({
      title: 'Import this pack?',
      body: (
        <p>
          Modules already there are updated in place; what students did is kept.
          {prune && ' Summaries the pack leaves out are unpublished: students no longer see them, nothing is deleted.'}
        </p>
      ),
      confirm: 'Import',
      run: async () => {
        setStep({ at: 'importing', progress: 0 });
        try {
          // The whole file is uploaded a second time; nothing from the check is passed to the
          // server with it.
          const report = await post('/admin/content/import', form(chosen, prune), readPackImported, (progress) => setStep({ at: 'importing', progress }));
          setStep({ at: 'imported', report, modules });
          await refreshAll();
        } catch (e) {
          // Caught here so that the failure shows in the page's own error box. The outline is gone
          // by then, so another attempt begins with choosing the file and checking it again.
          setError(failure(e));
          setStep({ at: 'choose' });
        }
      },
    });

  // Blocks the file input while a request runs, so two uploads cannot overlap. Being a const, it
  // also lets TypeScript narrow `step`, which makes `step.progress` legal below. A progress of
  // 0.42 reads "Uploading… 42%"; at 1 the bar loses its value and the text changes to the wait for
  // the server.
  const busy = step.at === 'checking' || step.at === 'importing';
  return (
    <>
      <PageHead title="Content" />
      <section className="staff-card staff-form narrow">
        <h2>Upload a content pack</h2>
        <p className="muted">A .zip of the pack folder: pack.json and one folder per module. It is checked first; nothing changes until you import.</p>
        <label>
          Pack (.zip)
          <input
            type="file"
            accept=".zip,application/zip"
            disabled={busy}
            onChange={(e) => {
              // Taken before the input is emptied, since emptying it also clears its list of
              // files.
              const chosen = e.target.files?.[0] ?? null;
              // emptied, so that the same file fixed and chosen again is read again
              e.target.value = '';
              setFile(chosen);
              // The file is handed over directly because the `file` state set above does not
              // change until the next render.
              if (chosen) void check(chosen);
            }}
          />
        </label>
        {file && <div className="muted small">{file.name} · {(file.size / 1024 / 1024).toFixed(1)} MB</div>}
        {busy && (
          <div className="staff-progress" role="status">
            <progress value={step.progress < 1 ? step.progress : undefined} max={1} />
            <span>{step.progress < 1 ? `Uploading… ${Math.round(step.progress * 100)}%` : step.at === 'checking' ? 'Checking the pack…' : 'Importing…'}</span>
          </div>
        )}
        {error && <div className="staff-error" role="alert">{error}</div>}
        {step.at === 'checked' && step.check.problems.length > 0 && (
          <div className="staff-problems" role="alert">
            <h3>The pack cannot be imported; nothing was changed</h3>
            {byFile(step.check.problems).map(([name, messages]) => (
              <div key={name} className="staff-problem-file">
                <code>{name}</code>
                <ul>{messages.map((m, i) => <li key={i}>{m}</li>)}</ul>
              </div>
            ))}
            <p className="muted">Fix these files, zip the pack again and upload it.</p>
          </div>
        )}
        {step.at === 'checked' && step.check.outline && file && (() => {
          const outline = step.check.outline;
          // The import is given this map as well, so the report can name the modules.
          const modules = new Map(outline.modules.map((m) => [m.slug, m.name]));
          // Counted from the outline as received, not from the pruned view. There the figure drops
          // to 0 once the box is ticked, and the box would vanish with no way to untick it.
          const missing = outline.changes.missing.length;
          return (
            <div className="staff-ok-box">
              <h3>The pack is ready to import</h3>
              <ul>
                {outline.modules.map((m) => (
                  <li key={m.slug}>
                    {m.name}: {m.summaries} summaries, {m.quizzes} quizzes
                    {m.missing > 0 && `; ${m.missing} more not in the pack ${prune ? 'will be unpublished' : 'will stay published'}`}
                  </li>
                ))}
                {outline.announcements > 0 && <li>{outline.announcements} announcements</li>}
              </ul>
              <ChangeList changes={effective(outline.changes, prune)} modules={modules} />
              {outline.warnings.length > 0 && (
                <ul className="staff-warnings" aria-label="Warnings">{outline.warnings.map((w, i) => <li key={i}>{w}.</li>)}</ul>
              )}
              {missing > 0 && (
                <label className="staff-check">
                  <input type="checkbox" checked={prune} onChange={(e) => setPrune(e.target.checked)} />
                  Unpublish the {missing} summaries the pack leaves out
                </label>
              )}
              <div className="staff-actions">
                <button type="button" className="primary" onClick={() => importPack(file, modules)}>Import</button>
              </div>
            </div>
          );
        })()}
        {step.at === 'imported' && (
          <div className="staff-ok" role="status">
            <p>
              Imported {step.report.modules} modules, {step.report.summaries} summaries, {step.report.quizzes} quizzes ({step.report.questions} questions),{' '}
              {step.report.pictures} pictures and {step.report.announcements} announcements.
            </p>
            <ChangeList changes={step.report.changes} modules={step.modules} />
          </div>
        )}
      </section>
      {dialog}
    </>
  );
}
