import {
  Anchor,
  AppShell,
  Button,
  Group,
  SegmentedControl,
  Text,
  Title,
  VisuallyHidden,
} from '@mantine/core';
import {
  Suspense,
  lazy,
  useEffect,
  useMemo,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { api, setCsrfToken } from './api.ts';
import { I18nContext, initialLanguage, translator, type Language } from './i18n.ts';
import { Editor } from './pages/Editor.tsx';
import { Login } from './pages/Login.tsx';
import { Missed } from './pages/Missed.tsx';
import { QuizList } from './pages/QuizList.tsx';
import { navigate, useRoute } from './router.ts';

// The charts load with the statistics page only.
const Stats = lazy(() => import('./pages/Stats.tsx').then((m) => ({ default: m.Stats })));

/** A link that changes the page without reloading it. */
export function Link({ to, children }: { to: string; children: ReactNode }) {
  const go = (event: MouseEvent) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <Anchor href={to} onClick={go}>
      {children}
    </Anchor>
  );
}

export function App() {
  const [language, setLanguage] = useState<Language>(initialLanguage);
  const t = useMemo(() => translator(language), [language]);
  const route = useRoute();
  const [editor, setEditor] = useState<string | null>(null);

  useEffect(() => {
    document.documentElement.lang = language;
    localStorage.setItem('lurvex-console-language', language);
  }, [language]);

  useEffect(() => {
    if (route.page === 'login' || editor !== null) return;
    api<{ name: string; csrfToken: string }>('GET', 'session').then(
      (session) => {
        setCsrfToken(session.csrfToken);
        setEditor(session.name);
      },
      () => undefined,
    );
  }, [route.page, editor]);

  useEffect(() => {
    const titles: Record<string, string> = {
      login: t('loginTitle'),
      list: t('quizzes'),
      edit: t('edit'),
      stats: t('statistics'),
      missed: t('mostMissed'),
      notFound: t('notFound'),
    };
    document.title = `${titles[route.page] ?? ''} · ${t('appName')}`;
  }, [route.page, t]);

  const logout = async () => {
    try {
      await api('POST', 'logout');
    } finally {
      setEditor(null);
      setCsrfToken('');
      navigate('/console/login');
    }
  };

  const languageSwitch = (
    <SegmentedControl
      aria-label={t('language')}
      size="xs"
      value={language}
      onChange={(value) => setLanguage(value === 'sv' ? 'sv' : 'en')}
      data={[
        { value: 'sv', label: 'Svenska' },
        { value: 'en', label: 'English' },
      ]}
    />
  );

  let page: ReactNode;
  switch (route.page) {
    case 'login':
      page = (
        <Login
          next={route.next}
          onLoggedIn={(name, token) => {
            setCsrfToken(token);
            setEditor(name);
            navigate(route.next);
          }}
        />
      );
      break;
    case 'list':
      page = editor === null ? null : <QuizList />;
      break;
    case 'edit':
      page = editor === null ? null : <Editor key={route.id} id={route.id} />;
      break;
    case 'stats':
      page =
        editor === null ? null : (
          <Suspense fallback={<Text>{t('loading')}</Text>}>
            <Stats key={route.id} id={route.id} />
          </Suspense>
        );
      break;
    case 'missed':
      page = editor === null ? null : <Missed />;
      break;
    default:
      page = <Text>{t('notFound')}</Text>;
  }

  return (
    <I18nContext.Provider value={{ t, language }}>
      <AppShell header={{ height: 60 }} padding="md">
        <AppShell.Header>
          <Group h="100%" px="md" justify="space-between" wrap="nowrap">
            <Group gap="lg" wrap="nowrap">
              <a href="#main" className="skip-link">
                {t('skip')}
              </a>
              <Title order={2} size="h4">
                {t('appName')}
              </Title>
              {editor !== null && (
                <nav aria-label={t('appName')}>
                  <Group gap="md">
                    <Link to="/console/">{t('quizzes')}</Link>
                    <Link to="/console/missed">{t('mostMissed')}</Link>
                  </Group>
                </nav>
              )}
            </Group>
            <Group gap="sm" wrap="nowrap">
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
        </AppShell.Header>
        <AppShell.Main>
          <main id="main" tabIndex={-1}>
            <VisuallyHidden>
              <span aria-live="polite">{route.page}</span>
            </VisuallyHidden>
            {page}
          </main>
        </AppShell.Main>
      </AppShell>
    </I18nContext.Provider>
  );
}
