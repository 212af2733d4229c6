// Start-up: the session loads first (importing it runs its load sequence), then the theme is
// chosen once, then the root is built.
import { session } from './session';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AuthProvider } from './app/auth';
import { AppRoutes, preloadRoute } from './app/routes';
import { ToastProvider } from './widgets/toast';
import './assets/theme-light.css';
import './assets/theme-dark.css';
import './assets/base.css';

void session;

// Chosen once; later changes of the system preference are not followed.
const prefersDark =
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
document.documentElement.dataset.theme = prefersDark ? 'dark' : 'light';

// The route's chunks are on their way already (requested beside the entry); have them ready
// to draw when the gates decide.
preloadRoute(window.location.pathname);

createRoot(document.getElementById('root')!).render(
  <BrowserRouter>
    <AuthProvider>
      <ToastProvider>
        <AppRoutes />
      </ToastProvider>
    </AuthProvider>
  </BrowserRouter>,
);

// The web font and the service worker wait for the page; their code is not on the first load.
window.addEventListener('load', () => void import('./app/afterStart').then((m) => m.afterStart()), { once: true });
