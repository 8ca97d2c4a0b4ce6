import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import { $http, prefetch, tui } from './common/httpRequest';
import { gonav, installHistory, navigateTo, reLaunch } from './common/nav';
import { cacheDeviceInfo } from './common/deviceInfo';
import { privacy } from './common/privacy';
import { backKey } from './platform';
import { appLinks, linkedRoute } from './platform/links';
import { navigateBack, state } from './common/nav';
import { entryRoute, findRoute } from './pages';
import { screenLoader } from './common/screens';
import { entryAnswered, entryCall } from './common/firstCall';
import { afterPaint, whenIdle } from './common/paint';
import { armSplash, hideSplash } from './platform/splash';
import { loadDialogs } from './platform/ui';
import './styles/tokens.css';
import './styles/global.css';
import 'vant/es/toast/style';

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: typeof $http;
    tui: typeof tui;
    gonav: typeof gonav;
  }
}

let historyInstalled = false;

/** The installed app's service worker, which the build writes beside the page. */
function registerServiceWorker() {
  if (import.meta.env.PROD && 'serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

/** Start-up: privacy prompt, device record, global helpers, controls, then the entry screen. */
export async function start(el: string | Element = '#app'): Promise<VueApp<Element>> {
  armSplash();
  const route = location.pathname.replace(/^\//, '');
  // The home list is on its way (sent by the page's first script when there was one); the home
  // screen's own call takes this answer.
  const first = entryCall();
  if (first) prefetch(first);
  // The shell is first drawn with the answer in, when it comes soon: one drawing with the cards
  // instead of an empty one and a second just after. Drawing first would also hold the answer
  // back, since the page reads it only between its own tasks. A slow answer waits no longer
  // than ENTRY_WAIT_MS.
  const arrived = entryAnswered();
  if (arrived) await arrived;
  const app = createApp(App);
  app.mount(el);
  await privacy.ensureAgreed();
  // Neither is needed for the first screen: both wait until it is drawn and the page is idle.
  whenIdle(cacheDeviceInfo);
  whenIdle(() => void loadDialogs().catch(() => undefined));
  whenIdle(registerServiceWorker);
  app.config.globalProperties.$http = $http;
  app.config.globalProperties.tui = tui;
  app.config.globalProperties.gonav = gonav;
  if (!historyInstalled) {
    historyInstalled = true;
    installHistory();
  }
  backKey.install(() => {
    if (state.stack.length <= 1) return false;
    void navigateBack();
    return true;
  });
  // A link opened while the app runs (an invitation on the phone) opens its screen on top.
  appLinks.install((url) => {
    const route = linkedRoute(url, (p) => !!findRoute(p) && !!screenLoader(p));
    if (route) void navigateTo(route).catch(() => reLaunch(route));
  });
  // A deep link (or a reload) opens that screen; anything else opens the entry screen.
  const deep = route && findRoute(route) && screenLoader(route) ? `/${route}${location.search}` : `/${entryRoute}`;
  await reLaunch(deep).catch(() => reLaunch(`/${entryRoute}`));
  afterPaint(() => hideSplash());
  return app;
}

