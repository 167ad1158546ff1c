import './static/theme.css';
import './pages/index/header.css';
import { createApp } from 'vue';
import App from './App.vue';
import { reportUnhandledFailures } from './core/failure';
import { firstListRequest, listInPage, storedWant } from './pages/index/lists';
import { getAccessToken } from './core/tokens';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { ENTRY_PATH } from './routes';
import { requestAhead, startShell } from './shell';
import { takePictureFromPage } from './components/member/inPage';

reportUnhandledFailures(window);
const web = createWebPlatform();
setPlatform(web);

// Vant's controls are imported per component by the build, so there is nothing to register.
const app = createApp(App);
startShell(app);
web.pages.boot();

// Opened at the home feed: its first list is asked for before the first render, so the answer is
// on its way while the page draws over the header that index.html has painted. A visitor's list
// came with the HTML, unless the HTML is the service worker's copy of an earlier build's visit.
if (web.pages.top()?.def.path === ENTRY_PATH) requestAhead(firstListRequest(), getAccessToken() || storedWant() || navigator.serviceWorker?.controller ? undefined : listInPage());
takePictureFromPage();
// The first card's photo that the server drew into the page is shown before the app draws over it
// (with the same photo, the page's copy), unless it is slow to come.
const PHOTO_WAIT_MS = 500;
function drawnPhoto(): Promise<void> {
  const img = document.querySelector<HTMLImageElement>('.vm-boot__photo');
  if (!img || document.documentElement.classList.contains('vm-own-list')) return Promise.resolve();
  const painted = PerformanceObserver.supportedEntryTypes?.includes('element')
    ? new Promise<void>((done) => {
        // The picture's own paint timing (its elementtiming attribute) says when it is on screen.
        const watch = new PerformanceObserver((list) => {
          if (!list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === img.getAttribute('elementtiming'))) return;
          watch.disconnect();
          done();
        });
        watch.observe({ type: 'element', buffered: true });
      })
    : img
        .decode()
        // A photo that cannot be decoded is not waited for: the app mounts and draws its own.
        .catch(() => undefined)
        .then(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  return Promise.race([painted, new Promise<void>((done) => setTimeout(done, PHOTO_WAIT_MS))]);
}

void drawnPhoto().then(() => {
  app.mount('#app');
  import('./launch').then(
    (m) => m.launchShell(),
    (err) => console.warn('the new-version watch did not start', err),
  );
});
