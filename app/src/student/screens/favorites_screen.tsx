// The summaries the student bookmarked in the reader.
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { bookmark, bookmarkOutline, chevronForward } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { SummaryModel } from '../features/courses/model';
import { invalidate } from '../query/query_client';
import { useBookmarks, readingKeys } from '../features/reading/queries';
import { AsyncView } from '../components/async_view';
import { BrowsePage } from '../components/browse_page';
import { PullToRefresh } from '../components/common';
import { usePush } from '../components/navigation';
import { VirtualList } from '../components/virtual_list';
import './favorites_screen.css';

/**
 * Needs nothing from the component, so one function serves every render. It marks the bookmarks as
 * stale, which makes the mounted query fetch them again; the promise is dropped because the view
 * follows the query's own state.
 */
const reload = () => void invalidate(readingKeys.bookmarks());

/**
 * One query feeds the whole screen. Its state disables the pull during the first load, AsyncView
 * picks what to show, and its more function is handed to the list, which calls it near the end to
 * get the next page. The error view ignores the error it could be given, so no server text reaches
 * the student.
 */
export function FavoritesScreen() {
  const bookmarks = useBookmarks();
  const { t } = useTranslation('favorites');
  return (
    <BrowsePage title={t('title')}>
      <PullToRefresh onPull={reload} disabled={bookmarks.state === 'loading'} />
      {/* no retry button: the pull is the way to try again */}
      <AsyncView value={bookmarks} error={() => <p className="favorites-error">{t('error')}</p>}>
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
 * Shown for a loaded list of length zero, never for a failed load, which has its own line.
 */
function NoFavorites() {
  const { t } = useTranslation('favorites');
  return (
    <div className="favorites-empty">
      <IonIcon icon={bookmarkOutline} className="favorites-empty-icon" aria-hidden="true" />
      <p className="favorites-empty-title">{t('emptyTitle')}</p>
      <p className="favorites-empty-hint">{t('emptyHint')}</p>
    </div>
  );
}

/**
 * The whole row is the button. Ionic's own detail arrow is turned off because the row draws a
 * chevron itself.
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
