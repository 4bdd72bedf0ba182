// The summaries the student bookmarked in the reader.
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { bookmark, bookmarkOutline, chevronForward } from 'ionicons/icons';
import type { SummaryModel } from '../models/models';
import { invalidate, keys, useBookmarks } from '../providers/providers';
import { AsyncView } from '../widgets/async_view';
import { BrowsePage } from '../widgets/browse_page';
import { PullToRefresh } from '../widgets/common';
import { usePush } from '../widgets/navigation';
import { VirtualList } from '../widgets/virtual_list';
import './favorites_screen.css';

/**
 * The void drops what invalidate returns, so onPull gets nothing to wait on.
 */
const reload = () => void invalidate(keys.bookmarks());

/**
 * One bookmarks value drives the whole page: its state blocks the pull while a load is running,
 * AsyncView picks the error text or the list from it, and its more callback is called as scrolling
 * nears the end. Rows are keyed by summary id, so a row follows its summary when the list changes.
 */
export function FavoritesScreen() {
  const bookmarks = useBookmarks();
  return (
    <BrowsePage title="Favorites">
      <PullToRefresh onPull={reload} disabled={bookmarks.state === 'loading'} />
      {/* no retry button: the pull is the way to try again */}
      <AsyncView value={bookmarks} error={() => <p className="favorites-error">Unable to load favorites</p>}>
        {(data) =>
          data.length === 0 ? (
            <NoFavorites />
          ) : (
            <VirtualList className="browse-list" items={data} estimate={72} gap={12} keyOf={(s) => s.id} onNearEnd={bookmarks.more}>
              {(s) => <FavoriteRow summary={s} />}
            </VirtualList>
          )
        }
      </AsyncView>
    </BrowsePage>
  );
}

/**
 * Stands in for a loaded list of length 0. A failed load has its own text, so the two cases read
 * differently.
 */
function NoFavorites() {
  return (
    <div className="favorites-empty">
      <IonIcon icon={bookmarkOutline} className="favorites-empty-icon" aria-hidden="true" />
      <p className="favorites-empty-title">No favorites yet</p>
      <p className="favorites-empty-hint">Tap the bookmark icon on a summary to save it here.</p>
    </div>
  );
}

/**
 * The whole row is one button: a summary with id 5 opens /summary/5. The bookmark icon is
 * decoration and has no handler, so a tap on it opens the summary too.
 */
function FavoriteRow({ summary }: { summary: SummaryModel }) {
  const push = usePush();
  return (
    <IonCard className="favorite-row">
      <IonItem button detail={false} lines="none" onClick={() => push(`/summary/${summary.id}`)}>
        <IonIcon slot="start" icon={bookmark} className="favorite-row-icon" aria-hidden="true" />
        <IonLabel className="favorite-row-title">{summary.title}</IonLabel>
        <IonIcon slot="end" icon={chevronForward} className="favorite-row-chevron" aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}
