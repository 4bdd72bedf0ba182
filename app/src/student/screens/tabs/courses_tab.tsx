// The Courses tab: every module the student may browse, as a grid of tiles.
import { IonCard, IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { modulePath } from '../../paths';
import type { ModuleModel } from '../../features/courses/model';
import { invalidate } from '../../query/query_client';
import { useModules, courseKeys } from '../../features/courses/queries';
import { AsyncView } from '../../components/async_view';
import { CachedImage } from '../../features/pictures/cached_image';
import { DownloadedMark } from '../../features/downloads/download_views';
import { PullToRefresh } from '../../components/common';
import { avatarOf } from '../../components/module_avatar';
import { usePush } from '../../components/navigation';
import './courses_tab.css';

/** A copy sorted by lower-cased name, code unit by code unit. */
function sortModules(modules: readonly ModuleModel[]): ModuleModel[] {
  const byName = (a: ModuleModel, b: ModuleModel) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
  return [...modules].sort(byName);
}

const TILE_MAX = 220;
const GAP = 14;

/** As many columns as it takes to keep tiles at most 220 px wide. */
function useColumns() {
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth;
      if (width > 0) setColumns(Math.max(1, Math.ceil(width / (TILE_MAX + GAP))));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, columns] as const;
}

const reload = () => void invalidate(courseKeys.modules());

export function CoursesTab() {
  const modules = useModules();
  return (
    <IonContent>
      {/* only the loaded grid takes a pull; loading and error offer the retry */}
      <PullToRefresh onPull={reload} disabled={modules.state !== 'data'} />
      <div className="courses-tab">
        <AsyncView value={modules} onRetry={reload}>
          {(data) => <ModuleGrid modules={data} />}
        </AsyncView>
      </div>
    </IonContent>
  );
}

function ModuleGrid({ modules }: { modules: readonly ModuleModel[] }) {
  const [ref, columns] = useColumns();
  const push = usePush();
  const { t } = useTranslation('courses');
  return (
    <>
      <h1 className="courses-tab-title text-headline-small">{t('title')}</h1>
      <button type="button" className="courses-search ion-activatable" onClick={() => push('/search')}>
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <span>{t('search')}</span>
        <IonRippleEffect />
      </button>
      {modules.length === 0 ? (
        <p className="courses-tab-empty">{t('none')}</p>
      ) : (
        <div ref={ref} className="courses-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
          {sortModules(modules).map((m) => (
            <ModuleTile key={m.id} module={m} />
          ))}
        </div>
      )}
    </>
  );
}

function ModuleTile({ module: m }: { module: ModuleModel }) {
  const push = usePush();
  const plain = (
    <div className="courses-tile-plain">
      {avatarOf(m, 34)}
      <span className="courses-tile-name">{m.name}</span>
    </div>
  );
  return (
    // the name stays the tile's accessible name when a picture covers it
    <IonCard button className="courses-tile" aria-label={m.name} onClick={() => push(modulePath(m))}>
      {m.imageUrl === null ? (
        plain
      ) : (
        // the plain tile, name included, until the cover arrives on a slow link, and for good when it cannot be loaded
        <CachedImage path={m.imageUrl} className="courses-tile-picture" loading={plain} broken={plain} />
      )}
      <DownloadedMark moduleId={m.id} />
    </IonCard>
  );
}
