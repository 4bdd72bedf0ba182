/*
 * Shows staff four counts from a single request, each a card linking to the page where that work
 * is done. `Loaded` calls its child with the figures, and `Figure` draws each one.
 */
import { Link } from 'react-router-dom';
import { get } from '../api';
import { readOverview } from '../model';
import { Loaded, PageHead, useLoader } from '../components';

export function OverviewPage() {
  const figures = useLoader(['overview'], () => get('/admin/overview', readOverview));
  return (
    <>
      <PageHead title="Overview" />
      <Loaded query={figures}>
        {(f) => (
          <div className="staff-figures">
            <Figure to="/receipts" value={f.pending_receipts} label="Receipts waiting for review" urgent={f.pending_receipts > 0} />
            <Figure to="/students" value={f.active_subscribers} label="Active subscribers" />
            <Figure to="/students" value={f.new_students_week} label="New students this week" />
            <Figure to="/suggestions" value={f.open_suggestions} label="Suggestions to read" />
          </div>
        )}
      </Loaded>
    </>
  );
}

/**
 * `urgent` only adds a class and may be left out. The receipts card passes it when at least one is
 * pending, so a count of 0 looks like the other cards.
 */
function Figure({ to, value, label, urgent }: { to: string; value: number; label: string; urgent?: boolean }) {
  return (
    <Link to={to} className={`staff-card staff-figure${urgent ? ' urgent' : ''}`}>
      <span className="value">{value}</span>
      <span className="label">{label}</span>
    </Link>
  );
}
