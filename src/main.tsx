import { render } from 'preact';
import { DownloadBloc } from './bloc/download_bloc.ts';
import { BooKProvider } from './services/book_provider.ts';
import { FavoriteProvider } from './services/favorite_provider.ts';
import { StoreRegistry, StoreScope } from './platform/stores.tsx';
import { Navigator } from './platform/navigator.ts';
import { NavigatorView } from './platform/navigator_view.tsx';
import { HistorySync } from './platform/history_sync.ts';
import { registerServiceWorker } from './platform/pwa.ts';
import { announceOfflineReady } from './platform/offline_ready.ts';
import { setFileSystem, whenStorageRefused } from './platform/files.ts';
import { OpfsFileSystem } from './platform/opfs_files.ts';
import { installChunkImporter } from './platform/fresh_import.ts';
import './ui/theme.css';
import { LandingPage } from './screens/landing_page.tsx';
import { sendLessonRequestsEarly } from './screens/homepage.tsx';
import { dropEarly, takeEarly } from './repository/repository.ts';

/** The application settings fixed by the root object. */
export const APP_TITLE = 'Lumora';
export const APP_LOCALE = 'en-US';

/** The root object: the three stores above the whole tree, then the page stack. */
export class MyApp {
  readonly registry = new StoreRegistry([DownloadBloc, BooKProvider, FavoriteProvider]);
  readonly navigator = new Navigator(() => <LandingPage />);

  build() {
    return (
      <StoreScope registry={this.registry}>
        <NavigatorView navigator={this.navigator} root />
      </StoreScope>
    );
  }
}

/** Shown once a run, on the first save a browser that keeps no files refuses. */
export const CANNOT_KEEP_MESSAGE = 'This browser cannot keep your work.';

/** Shown instead of the app when another page holds it in a frame. */
export const FRAMED_MESSAGE = "Lumora can't be opened inside another page.";

export function main(): MyApp | null {
  // Never inside a frame: a page holding the app (the in-app web page's frame, which keeps
  // its page's origin) could reach into it and trap its back action. Nothing is touched.
  if (window.top !== window.self) {
    const line = document.createElement('p');
    line.className = 'framed-message';
    line.textContent = FRAMED_MESSAGE;
    document.getElementById('app')?.replaceChildren(line);
    return null;
  }
  // Platform bindings first: the chunk importer, the documents directory, document settings,
  // then the history mirror of the page stack.
  installChunkImporter();
  setFileSystem(new OpfsFileSystem(takeEarly('root')));
  whenStorageRefused(
    () => void import('./ui/notices.tsx').then(({ showToast }) => showToast(CANNOT_KEEP_MESSAGE)),
  );
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  const app = new MyApp();
  new HistorySync(app.navigator).start();
  sendLessonRequestsEarly();
  const root = document.getElementById('app');
  if (root) {
    render(app.build(), root);
    // The frame served with the page takes taps only from here on (theme.css): a tap before the
    // app has taken it over would be lost without a word.
    root.setAttribute('data-started', '');
  }
  // The home page took its lessons' requests in its first render.
  dropEarly();
  // Persistent storage is asked for before the first save (persistence.ts), never at start:
  // Firefox answers the ask with a prompt.
  announceOfflineReady(
    registerServiceWorker().then((firstInstall) => (firstInstall ? import('./ui/notices.tsx') : null)),
    app.navigator,
  );
  return app;
}

// The build renders MyApp's first frame ahead of time without starting the app.
if (!import.meta.env.SSR) main();
