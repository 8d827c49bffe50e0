// The route table of the main page document: every window but the phone windows loads this
// document and shows its screen by the route after "#". No guards, no redirects and no
// fallback: an address that matches no route shows an empty page.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';


export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: () => import('../login/LoginPage.vue') },
  { path: '/main', name: 'main', component: () => import('../main-window/MainPage.vue') },
  { path: '/phone/map', name: 'map', component: () => import('../map/MapPage.vue') },
  { path: '/phone/clipboard', name: 'clipboard', component: () => import('../clipboard/ClipboardPage.vue') },
  { path: '/extend-sidebar', name: 'ExtendSidebar', component: () => import('../phone/sidebar/SidebarPage.vue') },
  { path: '/thirdPartyLogin', name: 'thirdPartyLogin', component: () => import('../login/ThirdPartyLoginPage.vue') },
  { path: '/webview', name: 'webview', component: () => import('../main-window/help/WebViewPage.vue') },
  { path: '/pay', name: 'pay', component: () => import('../pay/PayPage.vue') },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

// A route's page file that fails to load (its file replaced under a running program, say) would
// leave the window blank: the window loads again once at that route.
const RELOADED_KEY = 'routeReloadedAt';
router.onError((error, to) => {
  console.error('the page of the route did not load:', error);
  try {
    if (sessionStorage.getItem(RELOADED_KEY) === to.fullPath) return;
    sessionStorage.setItem(RELOADED_KEY, to.fullPath);
  } catch {
    return;
  }
  location.reload();
});
router.afterEach(() => {
  try {
    sessionStorage.removeItem(RELOADED_KEY);
  } catch {
    /* nothing was kept */
  }
});
