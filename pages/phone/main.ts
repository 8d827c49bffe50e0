// Entry of the phone page document. Phone windows are loaded ahead of need, so the page
// chooses its locale as it loads, mounts, and then waits for the shell's launch.
import { createApp, h } from 'vue';
import { createPinia } from 'pinia';
import { ElConfigProvider } from 'element-plus';
import App from './window/App.vue';
import { i18n, kitLocale, loadLocale, setLocale } from '../foundation/i18n/index.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { installWidgets, mountIconSprite } from '../foundation/widgets/index.ts';
import { readDeployment, resolveLocale, wirePage } from '../main/startup.ts';

const pinia = createPinia();
mountIconSprite();
wirePage(pinia, null, readDeployment());

async function bootstrap(): Promise<void> {
  const chosen = await resolveLocale();
  // Without its texts the page still starts: it shows the keys rather than nothing.
  await loadLocale(chosen).catch((err: unknown) => console.error('the texts of the locale did not load:', err));
  setLocale(chosen);
  // The kit's own texts in the page's locale, also for its boxes mounted outside the tree.
  const locale = kitLocale();
  const app = createApp({ name: 'PhoneRoot', render: () => h(ElConfigProvider, { locale }, () => h(App)) });
  app.use(i18n).use(pinia);
  installWidgets(app);
  app.mount('#app');
  void useClientStore(pinia).getChannelInfo().catch(() => undefined);
}

void bootstrap();
const config = useConfigStore(pinia);
addEventListener('online', () => config.setNetworkStatus(true));
addEventListener('offline', () => config.setNetworkStatus(false));
