// The summaries the student bookmarked in the reader.
import { IonCard, IonIcon, IonItem, IonLabel, useIonRouter } from '@ionic/react';
import { bookmark, bookmarkOutline, chevronForward } from 'ionicons/icons';
import type { SummaryModel } from '../models/models';
import { invalidate, keys, useBookmarks } from '../providers/providers';
import { LoadingView, PullToRefresh } from '../widgets/common';
import { BrowsePage } from './tabs/courses_tab';
import './favorites_screen.css';

const reload = () => void invalidate(keys.bookmarks());

export function FavoritesScreen() {
  const bookmarks = useBookmarks();

  let body;
  if (bookmarks.state === 'loading') body = <LoadingView />;
  // no retry button: the pull is the way to try again
  else if (bookmarks.state === 'error') body = <p className="favorites-error">Unable to load favorites</p>;
  else if (bookmarks.data.length === 0) body = <NoFavorites />;
  else body = <div className="browse-list">{bookmarks.data.map((s) => <FavoriteRow key={s.id} summary={s} />)}</div>;

  return (
    <BrowsePage title="Favorites">
      <PullToRefresh onPull={reload} disabled={bookmarks.state === 'loading'} />
      {body}
    </BrowsePage>
  );
}

function NoFavorites() {
  return (
    <div className="favorites-empty">
      <IonIcon icon={bookmarkOutline} className="favorites-empty-icon" aria-hidden="true" />
      <p className="favorites-empty-title">No favorites yet</p>
      <p className="favorites-empty-hint">Tap the bookmark icon on a summary to save it here.</p>
    </div>
  );
}

function FavoriteRow({ summary }: { summary: SummaryModel }) {
  const router = useIonRouter();
  return (
    <IonCard className="favorite-row">
      <IonItem button detail={false} lines="none" onClick={() => router.push(`/summary/${summary.id}`, 'forward', 'push')}>
        <IonIcon slot="start" icon={bookmark} className="favorite-row-icon" aria-hidden="true" />
        <IonLabel className="favorite-row-title">{summary.title}</IonLabel>
        <IonIcon slot="end" icon={chevronForward} className="favorite-row-chevron" aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}
