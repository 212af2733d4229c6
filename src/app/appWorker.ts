import { showToast } from '../widgets/toast';
import { whenSettled } from './settled';

export const UPDATE_READY_MESSAGE = '新版本已就绪,下次打开时生效';
const WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the app's code on the device. A new version never
 * takes over a page in use: it waits, the user is told, and it is switched in when the app is
 * next opened, before that page has loaded any screen of the old one.
 */
export function registerAppWorker(reload: () => void = () => window.location.reload()): void {
  // Absent on plain HTTP away from localhost, and where the browser blocks workers.
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container == null) return;

  // Opened with a version waiting from an earlier visit: switch to it now and load afresh.
  void container.getRegistration().then((registration) => {
    const waiting = registration?.waiting;
    if (waiting == null || container.controller === null) return;
    container.addEventListener('controllerchange', () => reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });

  const register = () => {
    container.register(WORKER_URL, { scope: '/' }).then(
      (registration: ServiceWorkerRegistration | undefined) => {
        // A browser that blocks workers may answer with no registration at all.
        registration?.addEventListener('updatefound', () => {
          const incoming = registration.installing;
          incoming?.addEventListener('statechange', () => {
            // The first install has nothing to replace; only an update is news.
            if (incoming.state === 'installed' && container.controller !== null) showToast(UPDATE_READY_MESSAGE);
          });
        });
      },
      () => {
        // No worker (private mode, blocked): the app works as a plain web page.
      },
    );
  };
  // Installing fetches every screen's code: not while the first screen still reads its data.
  void whenSettled().then(register);
}
