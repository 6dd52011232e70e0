import type { KeyPress, PageShellModule } from './pageShell.types';
import type { Implements } from './variant';

const ROOT_MARK = 'qinglizhou-root';
const WORKER = '/sw.js';

const address = () => location.pathname + location.search + location.hash;

function prepareHistory(homePath: string): void {
  // A reload keeps the entry's state: the entries made on the first visit are still there.
  if (history.state !== null) return;
  const here = address();
  // home itself needs nothing beneath it: a second home entry would make the first Back do nothing
  if (here === homePath) return;
  history.replaceState({ [ROOT_MARK]: true }, '', homePath);
  history.pushState(null, '', here);
}

const OVERLAY_MARK = 'qinglizhou-overlay';

interface Hold {
  onBack: () => void;
  done: boolean;
}

// The overlays open now, the newest last, each with its own history entry above the screen's.
const holds: Hold[] = [];

function onHistoryMove(): void {
  const hold = holds[holds.length - 1];
  // Back left the newest overlay's entry
  if (!hold || history.state?.[OVERLAY_MARK] === holds.length) return;
  holds.pop();
  hold.done = true;
  hold.onBack();
}

function holdBack(onBack: () => void): () => void {
  if (holds.length === 0) window.addEventListener('popstate', onHistoryMove);
  const hold: Hold = { onBack, done: false };
  holds.push(hold);
  // The screen's own state stays in the entry, so the navigation sees the same screen in both.
  history.pushState({ ...history.state, [OVERLAY_MARK]: holds.length }, '');
  return () => {
    if (!hold.done) {
      hold.done = true;
      holds.splice(holds.indexOf(hold), 1);
      // Later, as a choice in a menu may navigate as the menu closes: then the new screen's entry
      // is on top, and the overlay's stays beneath it as a step to the screen it covered.
      setTimeout(() => {
        if (history.state?.[OVERLAY_MARK] !== undefined) history.back();
      }, 0);
    }
    if (holds.length === 0) window.removeEventListener('popstate', onHistoryMove);
  };
}

function installOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(WORKER).catch(() => {
    // without the worker the app still runs; it just cannot start offline
  });
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

// The newest listener first, and the first to take a key keeps it from the others: a picture
// viewer opened over the list takes Esc before the search does.
const keyListeners: ((press: KeyPress) => boolean)[] = [];

function onKey(event: KeyboardEvent): void {
  const press = {
    key: event.key,
    command: event.ctrlKey || event.metaKey,
    inTextField: isTextField(event.target),
  };
  for (const listener of [...keyListeners].reverse()) {
    if (listener(press)) {
      event.preventDefault();
      return;
    }
  }
}

export const pageShell: PageShellModule['pageShell'] = {
  prepareHistory,
  address,
  replaceAddress: (path) => history.replaceState(history.state, '', path),
  holdBack,
  installOfflineShell,
  subscribeKeys(listener) {
    // in the capture phase: text fields keep their key presses from bubbling up
    if (keyListeners.length === 0) document.addEventListener('keydown', onKey, true);
    keyListeners.push(listener);
    return () => {
      const index = keyListeners.indexOf(listener);
      if (index >= 0) keyListeners.splice(index, 1);
      if (keyListeners.length === 0) document.removeEventListener('keydown', onKey, true);
    };
  },
};

export type Exports = Implements<PageShellModule, typeof import('./pageShell.web')>;
