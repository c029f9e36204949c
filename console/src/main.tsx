// Mantine's styles by component: here those of the frame and the login page, base first; each
// page brings those of its own components.
import '@mantine/core/styles/baseline.css';
import '@mantine/core/styles/default-css-variables.css';
import '@mantine/core/styles/global.css';
import '@mantine/core/styles/UnstyledButton.css';
import '@mantine/core/styles/VisuallyHidden.css';
import '@mantine/core/styles/Paper.css';
import '@mantine/core/styles/Group.css';
import '@mantine/core/styles/Stack.css';
import '@mantine/core/styles/Text.css';
import '@mantine/core/styles/Title.css';
import '@mantine/core/styles/Anchor.css';
import '@mantine/core/styles/Loader.css';
import '@mantine/core/styles/Button.css';
import '@mantine/core/styles/ActionIcon.css';
import '@mantine/core/styles/CloseButton.css';
import '@mantine/core/styles/Input.css';
import '@mantine/core/styles/PasswordInput.css';
import '@mantine/core/styles/Alert.css';
import './console.css';
import { MantineProvider, createTheme } from '@mantine/core';
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setCsrfToken } from './api.ts';
import { App, firstPage } from './App.tsx';
import { initialLanguage, loadLabels } from './i18n.ts';
import { readTypedLogin } from './typedLogin.ts';
import { newQueryClient, queryKeys, readPageSession } from './queries.ts';

// Shade 8 of the primary colour keeps links and buttons at 4.5:1 contrast or more.
const theme = createTheme({ primaryColor: 'indigo', primaryShade: 8, defaultRadius: 'md' });

const root = document.getElementById('root');
if (root !== null) {
  // The page came with the session the service checked: no page waits to ask for it.
  const client = newQueryClient();
  const session = readPageSession();
  if (session !== undefined) client.setQueryData(queryKeys.session, session);
  if (session) setCsrfToken(session.csrfToken);
  // Taken before React draws over the page's own form.
  const typed = readTypedLogin();
  // Drawn once the first page's code and the labels are there: the page the service sent
  // shows until then.
  void Promise.all([firstPage(client), loadLabels(initialLanguage()).catch(() => undefined)]).then(
    () =>
      createRoot(root).render(
        <StrictMode>
          <QueryClientProvider client={client}>
            <MantineProvider theme={theme}>
              <App typed={typed} />
            </MantineProvider>
          </QueryClientProvider>
        </StrictMode>,
      ),
  );
}
