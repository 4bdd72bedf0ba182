// The students' route table, the listener that applies the redirect rule, and the
// page for locations that match no route. It sits beside student/, not in it: the
// build and the server's tests read this file's source for its location patterns.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { matchPath, Route, useLocation, useNavigate, useParams, useSearchParams } from 'react-router-dom';
import { activityProvider, dashboardProvider, moduleProgressProvider } from './student/features/progress/queries';
import { afterLoads } from './student/query/after_loads';
import { announcementsProvider } from './student/features/notifications/queries';
import { lastReadProvider, recentSummariesProvider } from './student/features/reading/queries';
import { queryClient } from './student/query/query_client';
import { summaryProvider } from './student/features/courses/queries';
import { tokenStoreProvider } from './shared/transport/api';
import { useAuth } from './shared/session/session';
import type { Loader } from './student/query/async_value';
import { useOnboarding } from './student/features/onboarding/onboarding';
import { redirect } from './student/redirect';
import { SplashScreen } from './student/screens/splash_screen';

/** A screen module loaded when its route is first shown, so sign-in does not load everything. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

const OnboardingScreen = lazyScreen(() => import('./student/screens/onboarding_screen').then((m) => m.OnboardingScreen));
const LoginScreen = lazyScreen(() => import('./student/screens/login_screen').then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() => import('./student/screens/register_screen').then((m) => m.RegisterScreen));
const ForgotPasswordScreen = lazyScreen(() => import('./student/screens/forgot_password_screen').then((m) => m.ForgotPasswordScreen));
const loadHomeShell = () => import('./student/screens/home_shell').then((m) => m.HomeShell);
const HomeShell = lazyScreen(loadHomeShell);
const SemestersScreen = lazyScreen(() => import('./student/screens/browse_screens').then((m) => m.SemestersScreen));
const ModulesScreen = lazyScreen(() => import('./student/screens/browse_screens').then((m) => m.ModulesScreen));
const SummaryQuizzesScreen = lazyScreen(() => import('./student/screens/browse_screens').then((m) => m.SummaryQuizzesScreen));
const loadSummaries = () => import('./student/screens/summaries_screen').then((m) => m.SummariesScreen);
const SummariesScreen = lazyScreen(loadSummaries);
const loadReader = () => import('./student/screens/summary_reader_screen').then((m) => m.SummaryReaderScreen);
const SummaryReaderScreen = lazyScreen(loadReader);
const QuizScreen = lazyScreen(() => import('./student/screens/quiz_screen').then((m) => m.QuizScreen));
const ReviewScreen = lazyScreen(() => import('./student/screens/review_screen').then((m) => m.ReviewScreen));
const PlansScreen = lazyScreen(() => import('./student/screens/plans_screen').then((m) => m.PlansScreen));
const PrivacyScreen = lazyScreen(() => import('./student/screens/privacy_screen').then((m) => m.PrivacyScreen));
const loadFavorites = () => import('./student/screens/favorites_screen').then((m) => m.FavoritesScreen);
const FavoritesScreen = lazyScreen(loadFavorites);
const SuggestionsScreen = lazyScreen(() => import('./student/screens/suggestions_screen').then((m) => m.SuggestionsScreen));
const HelpScreen = lazyScreen(() => import('./student/screens/help_screen').then((m) => m.HelpScreen));
const loadSearch = () => import('./student/screens/search_screen').then((m) => m.SearchScreen);
const SearchScreen = lazyScreen(loadSearch);

// what home shows first, in its order
const HOME_LOADERS: readonly Loader<unknown>[] = [dashboardProvider, lastReadProvider, activityProvider, moduleProgressProvider, announcementsProvider, recentSummariesProvider];

/** Home's code and its first data at once, rather than the data only once the code has arrived and drawn. */
function startHome(): void {
  void loadHomeShell().catch(() => {});
  for (const loader of HOME_LOADERS) void queryClient.prefetchQuery(loader);
}

// the screens that list summaries, and their code: the reader's code comes once one is drawn
const SUMMARY_LISTS: readonly [string, () => Promise<unknown>][] = [
  ['/home', loadHomeShell],
  ['/module/:id', loadSummaries],
  ['/favorites', loadFavorites],
  ['/search', loadSearch],
];

/** Loads the reader's code while a screen listing summaries is shown, so the first tap on one does not wait for it. */
function usePrefetchReader(pathname: string): void {
  const list = SUMMARY_LISTS.find(([pattern]) => matchPath(pattern, pathname) !== null)?.[1] ?? null;
  useEffect(() => {
    if (list === null) return;
    let cancel: (() => void) | null = null;
    let left = false;
    // the list's own code and data first: the reader's must not hold them back
    void list()
      .then(() => {
        if (!left) cancel = afterLoads(() => void loadReader().catch(() => {}));
      })
      .catch(() => {});
    return () => {
      left = true;
      cancel?.();
    };
  }, [list]);
}

/** The reader's code and the summary's text at once, rather than the text only once the code has arrived and drawn. */
function startReader(id: number): void {
  void loadReader().catch(() => {});
  void queryClient.prefetchQuery(summaryProvider(id));
}

function SummaryFirst({ id }: { id: number }) {
  useEffect(() => startReader(id), [id]);
  return null;
}

/** A record id from the path: decimal digits only, within the integers a number holds exactly. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The title from the "name" query parameter, or `fallback`. A page kept below
 * another in the stack keeps the title it was opened with.
 */
export function useName(pattern: string, fallback: string): string {
  const { pathname } = useLocation();
  const { id } = useParams();
  const [query] = useSearchParams();
  const shown = id !== undefined && matchPath(pattern, pathname)?.params.id === id;
  const name = shown ? query.get('name') : null;
  const [kept, setKept] = useState(name);
  if (shown && name !== kept) setKept(name);
  return (shown ? name : kept) ?? fallback;
}

function WithId({ render }: { render: (id: number) => ReactNode }) {
  const id = parseId(useParams().id);
  return id === null ? <NotFoundPage /> : <>{render(id)}</>;
}

interface WithIdAndNameProps {
  pattern: string;
  /** the title without a name, under fallback.<this> in the catalogue */
  fallback: 'year' | 'semester' | 'module' | 'quiz';
  render: (id: number, name: string) => ReactNode;
}

function WithIdAndName({ pattern, fallback, render }: WithIdAndNameProps) {
  const { t } = useTranslation('router');
  const name = useName(pattern, t(`fallback.${fallback}`));
  return <WithId render={(id) => render(id, name)} />;
}

function screen(element: ReactNode) {
  return <Suspense fallback={null}>{element}</Suspense>;
}

export function NotFoundPage({ error }: { error?: string }) {
  const navigate = useNavigate();
  const { t } = useTranslation('router');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{t('notFound.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 16, textAlign: 'center' }}>
          <p>{error || t('notFound.text')}</p>
          {/* a plain replace, like the redirect's own moves: a root move re-enters the splash's
              kept page while the rule already moves on, and the splash stays drawn over home */}
          <IonButton onClick={() => navigate('/', { replace: true })}>{t('notFound.home')}</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The screens a start may come back to once the session is known: a location that
// shows "Page Not Found" is not worth returning to (and its page does not replace the splash).
const RETURNABLE = [
  '/year/:id',
  '/semester/:id',
  '/module/:id',
  '/summary/:id/quizzes',
  '/summary/:id',
  '/quiz/:id',
  '/plans',
  '/privacy',
  '/favorites',
  '/suggestions',
  '/help',
  '/search',
  '/review',
];

export function returnable(path: string): boolean {
  return RETURNABLE.some((pattern) => {
    const match = matchPath(pattern, path);
    return match !== null && (match.params.id === undefined || parseId(match.params.id) !== null);
  });
}

/** Applies the redirect rule on every change of location, session status or onboarding flag. */
export function RedirectListener() {
  const { status } = useAuth();
  const seen = useOnboarding();
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  usePrefetchReader(pathname);
  // where the app was started, kept while the splash waits for the session
  const asked = useRef<string | null>(null);
  const startedAt = useRef(pathname);
  useLayoutEffect(() => {
    // a start with a stored session most likely ends at home or back at the summary it
    // was started on: that screen's code and data come while the session is checked
    // (a stale token is refreshed once for all of them)
    const summaryId = parseId(matchPath('/summary/:id', startedAt.current)?.params.id);
    const start = summaryId !== null ? () => startReader(summaryId) : returnable(startedAt.current) ? null : startHome;
    if (start === null) return;
    void tokenStoreProvider()
      .accessToken()
      .then((token) => token && start())
      .catch(() => {});
  }, []);
  useLayoutEffect(() => {
    const waiting = status === 'unknown' || seen === null;
    if (waiting && asked.current === null && returnable(pathname)) asked.current = pathname + search;
    const target = redirect(status, seen, pathname, asked.current);
    if (!waiting) asked.current = null;
    if (target === '/home' && status === 'authenticated') startHome();
    if (target !== null && target !== pathname && target !== pathname + search) navigate(target, { replace: true });
  }, [status, seen, pathname, search, navigate]);
  return null;
}

/**
 * Whether the page stack may start: once Ionic stands at a location the redirect
 * rule lets stay. Started at one the rule leaves at once ("/login" while the
 * session is checked), Ionic makes a view for it whose screen is still loading,
 * schedules that empty view's removal on the way to "/", and when the rule comes
 * straight back it revives the view just before the removal lands: nothing is
 * ever drawn. Held back, the stack starts at "/" like any other start.
 */
function useStackMayStart(): boolean {
  const { status } = useAuth();
  const seen = useOnboarding();
  const at: string | undefined = useIonRouter().routeInfo?.pathname;
  const [started, setStarted] = useState(false);
  if (!started && at !== undefined && redirect(status, seen, at) === null) setStarted(true);
  return started;
}

export function AppRoutes() {
  const started = useStackMayStart();
  return (
    <>
      <RedirectListener />
      {started && <PageStack />}
    </>
  );
}

export function PageStack() {
  return (
    <IonRouterOutlet>
      <Route path="/" element={<SplashScreen />} />
      <Route path="/onboarding" element={screen(<OnboardingScreen />)} />
      <Route path="/login" element={screen(<LoginScreen />)} />
      <Route path="/register" element={screen(<RegisterScreen />)} />
      <Route path="/forgot-password" element={screen(<ForgotPasswordScreen />)} />
      <Route path="/home" element={screen(<HomeShell />)} />
      <Route
        path="/year/:id"
        element={screen(<WithIdAndName pattern="/year/:id" fallback="year" render={(id, name) => <SemestersScreen id={id} name={name} />} />)}
      />
      <Route
        path="/semester/:id"
        element={screen(<WithIdAndName pattern="/semester/:id" fallback="semester" render={(id, name) => <ModulesScreen id={id} name={name} />} />)}
      />
      <Route
        path="/module/:id"
        element={screen(<WithIdAndName pattern="/module/:id" fallback="module" render={(id, name) => <SummariesScreen id={id} name={name} />} />)}
      />
      <Route
        path="/summary/:id/quizzes"
        element={screen(<WithIdAndName pattern="/summary/:id/quizzes" fallback="quiz" render={(id, name) => <SummaryQuizzesScreen id={id} name={name} />} />)}
      />
      <Route
        path="/summary/:id"
        element={
          <WithId
            render={(id) => (
              <>
                <SummaryFirst id={id} />
                {screen(<SummaryReaderScreen id={id} />)}
              </>
            )}
          />
        }
      />
      <Route path="/quiz/:id" element={screen(<WithId render={(id) => <QuizScreen id={id} />} />)} />
      <Route path="/review" element={screen(<ReviewScreen />)} />
      <Route path="/plans" element={screen(<PlansScreen />)} />
      <Route path="/privacy" element={screen(<PrivacyScreen />)} />
      <Route path="/favorites" element={screen(<FavoritesScreen />)} />
      <Route path="/suggestions" element={screen(<SuggestionsScreen />)} />
      <Route path="/help" element={screen(<HelpScreen />)} />
      <Route path="/search" element={screen(<SearchScreen />)} />
      {/* no path: the fallback for every location no route above matches */}
      <Route element={<NotFoundPage />} />
    </IonRouterOutlet>
  );
}
