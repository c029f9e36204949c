import { Button, Group, Text, Title, VisuallyHidden } from '@mantine/core';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import {
  Suspense,
  lazy,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { setCsrfToken } from './api.ts';
import { I18nContext, initialLanguage, loadLabels, translator, type Language } from './i18n.ts';
import { LanguageSwitch } from './LanguageSwitch.tsx';
import { Link } from './Link.tsx';
import { PendingView } from './PendingView.tsx';
import { forgetAllKept, saveOpenDrafts } from './pages/editor/localDrafts.ts';
import {
  logOut,
  quizTitleQuery,
  queryKeys,
  readPageSession,
  sessionQuery,
  statsQuery,
} from './queries.ts';
import { LANGUAGE_KEY } from './paths.ts';
import { navigate, routeOf, useRoute, type Route } from './router.ts';
import type { TypedLogin } from './typedLogin.ts';

/**
 * A page whose code comes on its own: drawn through React.lazy, or at once where its code has
 * already arrived (the page opened first, whose code main.tsx waits for), which spares a slow
 * phone a render of the fallback and a second one of the page.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  const ready = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => ready().then((component) => ({ default: component })));
  function Page(props: P) {
    // Chosen once per mount, so that a page never mounts anew when its code arrives meanwhile.
    const [Direct] = useState(() => loaded);
    return Direct === undefined ? <Lazy {...props} /> : <Direct {...props} />;
  }
  return { Page, ready };
}

// Each page comes with its own code, so the login page loads only what it shows; the page
// asked for starts loading at once, beside the session check.
const pages = {
  list: lazyPage(() => import('./pages/QuizList.tsx').then((m) => m.QuizList)),
  edit: lazyPage(() => import('./pages/Editor.tsx').then((m) => m.Editor)),
  stats: lazyPage(() => import('./pages/Stats.tsx').then((m) => m.Stats)),
  missed: lazyPage(() => import('./pages/Missed.tsx').then((m) => m.Missed)),
  sessions: lazyPage(() => import('./pages/Sessions.tsx').then((m) => m.Sessions)),
  editors: lazyPage(() => import('./pages/Editors.tsx').then((m) => m.Editors)),
  invite: lazyPage(() => import('./pages/Invite.tsx').then((m) => m.Invite)),
  live: lazyPage(() => import('./pages/LiveHost.tsx').then((m) => m.LiveHost)),
};
// The login form's code too: a page with a session never needs it, and the service's own form
// shows until it has come.
const loginPage = lazyPage(() => import('./pages/Login.tsx').then((m) => m.Login));
const Login = loginPage.Page;
const QuizList = pages.list.Page;
const Editor = pages.edit.Page;
const Stats = pages.stats.Page;
const Missed = pages.missed.Page;
const Sessions = pages.sessions.Page;
const Editors = pages.editors.Page;
const Invite = pages.invite.Page;
const LiveHost = pages.live.Page;

function preload(route: Route): Promise<unknown> {
  return route.page in pages ? pages[route.page as keyof typeof pages].ready() : Promise.resolve();
}

/**
 * The code of the page opened first, asked for beside the app's own (unless the page is the
 * login form, which the service sends for any address without a session), and its data: the
 * statistics and the quiz's title together, not after the code or after each other. Settles
 * when the code is there, or could not come (the page's own fallback then says so).
 */
export function firstPage(client: QueryClient): Promise<unknown> {
  const route = routeOf(location.pathname, location.search);
  // Without a session the page is the service's login form (but for an invitation's page):
  // React draws its own over it once that code is here.
  if (readPageSession() === null)
    return route.page === 'invite' ? Promise.resolve() : loginPage.ready().catch(() => undefined);
  if (route.page === 'stats') {
    void client.prefetchQuery(statsQuery(route.id));
    void client.prefetchQuery(quizTitleQuery(route.id));
  }
  return preload(route).catch(() => undefined);
}

/** From the list, the pages an editor goes to next load in the background. */
function preloadFromList(): void {
  void pages.edit.ready();
  void pages.missed.ready();
}

export function App({ typed }: { typed?: TypedLogin | undefined }) {
  const [language, setLanguage] = useState<Language>(initialLanguage);
  const t = useMemo(() => translator(language), [language]);
  const route = useRoute();
  const client = useQueryClient();
  // The login and an invitation's page are for people without a session.
  const session = useQuery({
    ...sessionQuery,
    enabled: route.page !== 'login' && route.page !== 'invite',
  });
  const editor = route.page === 'invite' ? null : (session.data?.name ?? null);

  const signedOut = session.data === null;
  useEffect(() => {
    if (!signedOut) void preload(route);
  }, [route, signedOut]);
  // The statistics and the quiz's title are read together, beside the charts' code, not after
  // it or after each other.
  const statsOf = route.page === 'stats' && !signedOut ? route.id : null;
  useEffect(() => {
    if (statsOf === null) return;
    void client.prefetchQuery(statsQuery(statsOf));
    void client.prefetchQuery(quizTitleQuery(statsOf));
  }, [client, statsOf]);
  const onList = route.page === 'list' && editor !== null;
  useEffect(() => {
    if (onList) preloadFromList();
  }, [onList]);

  useEffect(() => {
    document.documentElement.lang = language;
    localStorage.setItem(LANGUAGE_KEY, language);
  }, [language]);

  useEffect(() => {
    const titles: Record<string, string> = {
      login: t('loginTitle'),
      list: t('quizzes'),
      edit: t('edit'),
      stats: t('statistics'),
      missed: t('mostMissed'),
      sessions: t('sessionsTitle'),
      editors: t('editors'),
      invite: t('inviteTitle'),
      live: t('liveTitle'),
      notFound: t('notFound'),
    };
    document.title = `${titles[route.page] ?? ''} · ${t('appName')}`;
  }, [route.page, t]);

  const logout = async () => {
    // What is not saved yet goes out first; the editor decides when it cannot.
    if (!(await saveOpenDrafts()) && !window.confirm(t('logoutUnsaved'))) return;
    try {
      await logOut();
    } finally {
      // Nothing of this editor stays in the browser: not the answers read, not the drafts.
      client.clear();
      forgetAllKept();
      setCsrfToken('');
      navigate('/console/login');
    }
  };

  // The other language's labels come first; the page stays as it is until they have.
  const chooseLanguage = (next: Language) =>
    void loadLabels(next).then(
      () => setLanguage(next),
      () => undefined,
    );
  const languageSwitch = (
    <LanguageSwitch label={t('language')} value={language} onChange={chooseLanguage} />
  );

  const login = (next: string) => (
    <Suspense fallback={<Text>{t('loading')}</Text>}>
      <Login
        next={next}
        typed={typed}
        onLoggedIn={(reply) => {
          setCsrfToken(reply.csrfToken);
          client.setQueryData(queryKeys.session, reply);
          navigate(next);
        }}
      />
    </Suspense>
  );

  // Without a session (the page says so), the page asked for is the login form, at its address.
  const signedIn = (render: (editor: string) => ReactNode) => (
    <PendingView query={session}>
      {(current) =>
        current === null ? (
          login(location.pathname)
        ) : (
          <Suspense fallback={<Text>{t('loading')}</Text>}>{render(current.name)}</Suspense>
        )
      }
    </PendingView>
  );

  let page: ReactNode;
  switch (route.page) {
    case 'login':
      page = login(route.next);
      break;
    case 'list':
      page = signedIn(() => <QuizList />);
      break;
    case 'edit':
      page = signedIn((name) => <Editor key={route.id} id={route.id} editor={name} />);
      break;
    case 'stats':
      page = signedIn(() => <Stats key={route.id} id={route.id} />);
      break;
    case 'missed':
      page = signedIn(() => <Missed />);
      break;
    case 'sessions':
      page = signedIn(() => <Sessions />);
      break;
    case 'editors':
      page = signedIn((name) => <Editors name={name} role={session.data?.role ?? 'editor'} />);
      break;
    case 'invite':
      page = (
        <Suspense fallback={<Text>{t('loading')}</Text>}>
          <Invite token={route.token} />
        </Suspense>
      );
      break;
    case 'live':
      // Shown on a projector: the page has the whole screen, without the console's header.
      page = signedIn(() => (
        <LiveHost key={route.game} game={route.game} toolbar={languageSwitch} />
      ));
      break;
    default:
      page = <Text>{t('notFound')}</Text>;
  }

  return (
    <I18nContext.Provider value={{ t, language }}>
      {/* A header and the page, without Mantine's AppShell: its navbars, scroll locks and
          transitions would all come to the login page for this much. */}
      <header className="console-header" hidden={route.page === 'live'}>
        <Group px="md" justify="space-between" className="console-bar">
          <Group gap="lg" wrap="nowrap" className="console-brand">
            <a href="#main" className="skip-link">
              {t('skip')}
            </a>
            <Title order={2} size="h4">
              {t('appName')}
            </Title>
            {editor !== null && (
              <nav aria-label={t('appName')} className="console-nav">
                <Group gap="md">
                  <Link to="/console/">{t('quizzes')}</Link>
                  <Link to="/console/missed">{t('mostMissed')}</Link>
                  <Link to="/console/sessions">{t('sessions')}</Link>
                  <Link to="/console/editors">{t('editors')}</Link>
                </Group>
              </nav>
            )}
          </Group>
          <Group gap="sm" wrap="nowrap" className="console-tools">
            {languageSwitch}
            {editor !== null && (
              <>
                <Text size="sm" visibleFrom="sm">
                  {t('loggedInAs', { name: editor })}
                </Text>
                <Button variant="light" size="xs" onClick={() => void logout()}>
                  {t('logout')}
                </Button>
              </>
            )}
          </Group>
        </Group>
      </header>
      <main
        id="main"
        tabIndex={-1}
        className={route.page === 'live' ? 'live-main' : 'console-main'}
      >
        <VisuallyHidden>
          <span aria-live="polite">{route.page}</span>
        </VisuallyHidden>
        {page}
      </main>
    </I18nContext.Provider>
  );
}
