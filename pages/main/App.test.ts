import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useConfigStore } from '../foundation/stores/config.ts';
import { settle, until } from '../test-support/testMount.ts';
import App from './App.vue';

let app: VueApp | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

function mountRoot() {
  const pinia = createPinia();
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
  app = createApp(App).use(pinia).use(router);
  app.mount(document.body.appendChild(document.createElement('div')));
  return useConfigStore(pinia);
}

const notices = () => [...document.querySelectorAll<HTMLElement>('.el-notification')].filter((el) => el.style.display !== 'none').length;

describe('the notice while the network is gone', () => {
  // First in the file: the notice's code is fetched (read from disk here) with the first outage,
  // and the network is back within the same task, long before it arrives.
  it('is not shown for an outage that ended before its code arrived', async () => {
    const config = mountRoot();
    config.setNetworkStatus(false);
    await nextTick();
    config.setNetworkStatus(true);
    await nextTick();
    // A second outage: its notice comes after whatever the first one would have shown.
    config.setNetworkStatus(false);
    await until(() => notices() > 0);
    await settle();
    expect(notices()).toBe(1);
    config.setNetworkStatus(true);
    await until(() => notices() === 0);
  });

  it('is never open twice after quick changes, and closes when the network is back', async () => {
    const config = mountRoot();
    for (const online of [false, true, false]) {
      config.setNetworkStatus(online);
      await nextTick();
    }
    await until(() => notices() > 0);
    await settle();
    expect(notices()).toBe(1);
    expect(document.querySelector('.el-notification')?.textContent).toContain('网络');
    config.setNetworkStatus(true);
    await until(() => notices() === 0);
  });
});
