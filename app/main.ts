import './static/theme.css';
import './pages/index/header.css';
import { createApp } from 'vue';
import App from './App.vue';
import { preloadPage } from './pageComponents';
import { firstListRequest } from './pages/index/lists';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { ENTRY_PATH } from './routes';
import { launchShell, requestAhead, startShell } from './shell';

const web = createWebPlatform();
setPlatform(web);

// Vant's controls are imported per component by the build, so there is nothing to register.
const app = createApp(App);
startShell(app);
web.pages.boot();

// Opened at the home feed: its first list is asked for, and its chunk (preloaded by index.html)
// made ready, before the first render. The page then draws at once over the header that
// index.html has painted, and the list's answer is already on its way.
let ready: Promise<void> = Promise.resolve();
if (web.pages.top()?.def.path === ENTRY_PATH) {
  requestAhead(firstListRequest());
  ready = preloadPage(ENTRY_PATH);
}
void ready.then(() => {
  app.mount('#app');
  launchShell();
});
