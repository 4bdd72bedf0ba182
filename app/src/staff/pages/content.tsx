import { useState } from 'react';
import { failure, post, type PackCheck, type PackImported } from '../api';
import { readPackCheck, readPackImported } from '../model';
import { PageHead, refreshAll, useConfirm } from '../components';

type Step =
  | { at: 'choose' }
  | { at: 'checking'; progress: number }
  | { at: 'checked'; check: PackCheck }
  | { at: 'importing'; progress: number }
  | { at: 'imported'; report: PackImported };

const form = (file: File) => {
  const data = new FormData();
  data.append('pack', file, file.name);
  return data;
};

/** The importer's problems, one group per file. */
function byFile(problems: PackCheck['problems']): [string, string[]][] {
  const groups = new Map<string, string[]>();
  for (const p of problems) groups.set(p.file, [...(groups.get(p.file) ?? []), p.message]);
  return [...groups];
}

export function ContentPage() {
  const [file, setFile] = useState<File | null>(null);
  const [step, setStep] = useState<Step>({ at: 'choose' });
  const [error, setError] = useState<string | null>(null);
  const { ask, dialog } = useConfirm();

  const check = async (chosen: File) => {
    setError(null);
    setStep({ at: 'checking', progress: 0 });
    try {
      const result = await post('/admin/content/check', form(chosen), readPackCheck, (progress) => setStep({ at: 'checking', progress }));
      setStep({ at: 'checked', check: result });
    } catch (e) {
      setError(failure(e));
      setStep({ at: 'choose' });
    }
  };

  const importPack = (chosen: File) =>
    ask({
      title: 'Import this pack?',
      body: <p>Modules already there are updated in place; what students did is kept.</p>,
      confirm: 'Import',
      run: async () => {
        setStep({ at: 'importing', progress: 0 });
        try {
          const report = await post('/admin/content/import', form(chosen), readPackImported, (progress) => setStep({ at: 'importing', progress }));
          setStep({ at: 'imported', report });
          await refreshAll();
        } catch (e) {
          setError(failure(e));
          setStep({ at: 'choose' });
        }
      },
    });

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
              const chosen = e.target.files?.[0] ?? null;
              // emptied, so that the same file fixed and chosen again is read again
              e.target.value = '';
              setFile(chosen);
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
        {step.at === 'checked' && step.check.outline && file && (
          <div className="staff-ok-box">
            <h3>The pack is ready to import</h3>
            <ul>
              {step.check.outline.modules.map((m) => <li key={m.slug}>{m.name}: {m.summaries} summaries, {m.quizzes} quizzes</li>)}
              {step.check.outline.announcements > 0 && <li>{step.check.outline.announcements} announcements</li>}
            </ul>
            <div className="staff-actions">
              <button type="button" className="primary" onClick={() => importPack(file)}>Import</button>
            </div>
          </div>
        )}
        {step.at === 'imported' && (
          <div className="staff-ok" role="status">
            Imported {step.report.modules} modules, {step.report.summaries} summaries, {step.report.quizzes} quizzes ({step.report.questions} questions),{' '}
            {step.report.pictures} pictures and {step.report.announcements} announcements.
          </div>
        )}
      </section>
      {dialog}
    </>
  );
}
