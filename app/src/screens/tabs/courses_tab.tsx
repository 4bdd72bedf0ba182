// The Courses tab: every module the student may browse, as a grid of tiles,
// plus the module tile pieces the course lists share.
import { IonCard, IonContent, IonIcon, IonPage, IonRippleEffect, useIonRouter } from '@ionic/react';
import { accessibility, book, flask, heart, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { withName } from '../../core/paths';
import type { ModuleModel } from '../../models/models';
import { invalidate, keys, useModules, type AsyncValue } from '../../providers/providers';
import { CachedImage } from '../../widgets/cached_image';
import { ErrorRetry, LoadingView, PageHeader, PullToRefresh } from '../../widgets/common';
import { DownloadedMark } from '../../widgets/download_views';
import './courses_tab.css';

// ---------------------------------------------------------------------------
// Paths

export const modulePath = (m: Pick<ModuleModel, 'id' | 'name'>) => withName(`/module/${m.id}`, m.name);

// ---------------------------------------------------------------------------
// Module colour and icon

const INDIGO = 0xff1a237e;

/**
 * A module's colour as 32-bit ARGB: "#" removed, "FF" put in front, read as one
 * hexadecimal number whose low 32 bits are the colour. So RRGGBB is opaque and
 * AARRGGBB keeps its alpha. Absent or unreadable gives the brand indigo.
 */
export function moduleColor(color: string | null | undefined): number {
  if (color == null) return INDIGO;
  const digits = color.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return INDIGO;
  return Number(BigInt(`0xFF${digits}`) & 0xffffffffn);
}

/** CSS for an ARGB colour, its alpha replaced by `opacity` when given. */
export function argbCss(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export type ModuleIconName = 'accessibility' | 'biotech' | 'favorite' | 'science' | 'book';

/** The icon a module's icon key names; exact and case-sensitive, an open book otherwise. */
export function moduleIcon(icon: string | null | undefined): ModuleIconName {
  switch (icon) {
    case 'bone':
      return 'accessibility';
    case 'microscope':
      return 'biotech';
    case 'heart-pulse':
      return 'favorite';
    case 'flask':
      return 'science';
    default:
      return 'book';
  }
}

const IONICONS: Record<Exclude<ModuleIconName, 'biotech'>, string> = {
  accessibility,
  favorite: heart,
  science: flask,
  book,
};

/** A microscope; ionicons has none. */
function MicroscopeIcon() {
  return (
    <svg viewBox="2 0.5 20 21.5" fill="currentColor" aria-hidden="true" className="module-avatar-svg">
      <rect x="9.2" y="1.8" width="4" height="10" rx="1" transform="rotate(-28 11.2 6.8)" />
      <path d="M14.6 9.3a6.3 6.3 0 0 1 2.3 9.2h-2.6a4.3 4.3 0 0 0-.6-7.4z" />
      <rect x="6" y="13.6" width="7.5" height="2" rx="1" />
      <rect x="4.5" y="19" width="15" height="2.2" rx="1.1" />
    </svg>
  );
}

export interface ModuleAvatarProps {
  color: string | null;
  icon: ModuleIconName;
  size: number;
}

/** A module's icon on its colour at 12 %, in a rounded square of side `size`. */
export function ModuleAvatar({ color, icon, size }: ModuleAvatarProps) {
  const argb = moduleColor(color);
  return (
    <div
      className="module-avatar"
      data-icon={icon}
      style={{ width: size, height: size, fontSize: size / 2, color: argbCss(argb), background: argbCss(argb, 0.12) }}
    >
      {icon === 'biotech' ? <MicroscopeIcon /> : <IonIcon icon={IONICONS[icon]} aria-hidden="true" />}
    </div>
  );
}

export function avatarOf(m: Pick<ModuleModel, 'color' | 'icon'>, size: number) {
  return <ModuleAvatar color={m.color} icon={moduleIcon(m.icon)} size={size} />;
}

// ---------------------------------------------------------------------------
// Pieces of every course list

/** A pushed course screen: its title in the app bar and the back action. */
export function BrowsePage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <PageHeader title={title} primary />
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

export interface ListBodyProps<T> {
  value: AsyncValue<readonly T[]>;
  /** invalidates the loader behind `value` */
  reload: () => void;
  /** the text of an empty list */
  empty: string;
  row: (item: T, index: number) => ReactNode;
}

/**
 * A course list by its loader: the spinner on the first load, the error with a
 * retry, or the rows (or the empty text) under a pull-to-refresh.
 */
export function ListBody<T>({ value, reload, empty, row }: ListBodyProps<T>) {
  if (value.state === 'loading') return <LoadingView />;
  if (value.state === 'error') return <ErrorRetry error={value.error} onRetry={reload} />;
  return (
    <>
      <PullToRefresh onPull={reload} />
      {value.data.length === 0 ? (
        <p className="browse-empty">{empty}</p>
      ) : (
        <div className="browse-list">{value.data.map(row)}</div>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------
// The tab

/** A copy sorted by lower-cased name, code unit by code unit. */
export function sortModules(modules: readonly ModuleModel[]): ModuleModel[] {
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

const reload = () => void invalidate(keys.modules());

export function CoursesTab() {
  const modules = useModules();
  let content;
  if (modules.state === 'loading') content = <LoadingView />;
  else if (modules.state === 'error') content = <ErrorRetry error={modules.error} onRetry={reload} />;
  else content = <ModuleGrid modules={modules.data} />;

  return (
    <IonContent>
      {/* only the loaded grid takes a pull; loading and error offer the retry */}
      <PullToRefresh onPull={reload} disabled={modules.state !== 'data'} />
      <div className="courses-tab">{content}</div>
    </IonContent>
  );
}

function ModuleGrid({ modules }: { modules: readonly ModuleModel[] }) {
  const [ref, columns] = useColumns();
  const router = useIonRouter();
  return (
    <>
      <h1 className="courses-tab-title text-headline-small">Courses</h1>
      <button type="button" className="courses-search ion-activatable" onClick={() => router.push('/search', 'forward', 'push')}>
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <span>Search summaries and quizzes</span>
        <IonRippleEffect />
      </button>
      {modules.length === 0 ? (
        <p className="courses-tab-empty">No module available</p>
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
  const router = useIonRouter();
  const plain = (
    <div className="courses-tile-plain">
      {avatarOf(m, 34)}
      <span className="courses-tile-name">{m.name}</span>
    </div>
  );
  return (
    // the name stays the tile's accessible name when a picture covers it
    <IonCard button className="courses-tile" aria-label={m.name} onClick={() => router.push(modulePath(m), 'forward', 'push')}>
      {m.imageUrl === null ? (
        plain
      ) : (
        // a cover that cannot be loaded gives way to the plain tile, name included
        <CachedImage path={m.imageUrl} className="courses-tile-picture" loading={null} broken={plain} />
      )}
      <DownloadedMark moduleId={m.id} />
    </IonCard>
  );
}
