import './static/theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { launchShell, startShell } from './shell';

const web = createWebPlatform();
setPlatform(web);

// Vant's controls are imported per component by the build, so there is nothing to register.
const app = createApp(App);
startShell(app);
web.pages.boot();
app.mount('#app');
launchShell();
