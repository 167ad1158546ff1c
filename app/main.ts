import './static/theme.css';
import './pages/index/header.css';
import { createApp } from 'vue';
import App from './App.vue';
import { reportUnhandledFailures } from './core/failure';
import { firstListRequest } from './pages/index/lists';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { ENTRY_PATH } from './routes';
import { launchShell, requestAhead, startShell } from './shell';

reportUnhandledFailures(window);
const web = createWebPlatform();
setPlatform(web);

// Vant's controls are imported per component by the build, so there is nothing to register.
const app = createApp(App);
startShell(app);
web.pages.boot();

// Opened at the home feed: its first list is asked for before the first render, so the answer is
// on its way while the page draws over the header that index.html has painted.
if (web.pages.top()?.def.path === ENTRY_PATH) requestAhead(firstListRequest());
app.mount('#app');
launchShell();
