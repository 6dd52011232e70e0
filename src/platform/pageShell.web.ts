import type { PageShellModule } from './pageShell.types';
import type { Implements } from './variant';

const ROOT_MARK = 'qinglizhou-root';
const WORKER = '/sw.js';

function prepareHistory(homePath: string): void {
  // A reload keeps the entry's state: the entries made on the first visit are still there.
  if (history.state !== null) return;
  const here = location.pathname + location.search + location.hash;
  history.replaceState({ [ROOT_MARK]: true }, '', homePath);
  history.pushState(null, '', homePath);
  if (here !== homePath) history.pushState(null, '', here);
}

/** The app's own files the page has loaded so far; never the service's API. */
function shellFiles(): string[] {
  const files = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin) && !new URL(url).pathname.startsWith('/v1/'));
  return [`${location.origin}/`, ...files];
}

function installOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker
    .register(WORKER)
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => registration.active?.postMessage({ type: 'keep', urls: shellFiles() }))
    .catch(() => {
      // without the worker the app still runs; it just cannot start offline
    });
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

export const pageShell: PageShellModule['pageShell'] = {
  prepareHistory,
  installOfflineShell,
  subscribeKeys(listener) {
    const onKey = (event: KeyboardEvent) => {
      const handled = listener({
        key: event.key,
        command: event.ctrlKey || event.metaKey,
        inTextField: isTextField(event.target),
      });
      if (handled) event.preventDefault();
    };
    // in the capture phase: text fields keep their key presses from bubbling up
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  },
};

export type Exports = Implements<PageShellModule, typeof import('./pageShell.web')>;
