import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

const placeholder = (name: string) => () => import('./RoutePlaceholder.vue').then((m) => ({ ...m.default, name }));

const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: () => import('../login/LoginPage.vue') },
  { path: '/main', name: 'main', component: () => import('../main-window/MainPlaceholder.vue') },
  { path: '/thirdPartyLogin', name: 'thirdPartyLogin', component: () => import('../login/ThirdPartyLoginPage.vue') },
  { path: '/webview', name: 'webview', component: placeholder('webview') },
  { path: '/pay', name: 'pay', component: placeholder('pay') },
  { path: '/extend-sidebar', name: 'extendSidebar', component: () => import('./SidebarPlaceholder.vue') },
  { path: '/phone/clipboard', name: 'phoneClipboard', component: () => import('../phone/window/ClipboardPage.vue') },
  { path: '/phone/map', name: 'phoneMap', component: () => import('../phone/window/MapPage.vue') },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });
