// Entry of the phone page document. Phone windows are loaded ahead of need, so the page
// chooses its locale as it loads, mounts, and then waits for the shell's launch.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './window/App.vue';
import { i18n, kitLocale, setLocale } from '../foundation/i18n/index.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { installWidgets, mountIconSprite } from '../foundation/widgets/index.ts';
import { readDeployment, resolveLocale, wirePage } from '../main/startup.ts';

const pinia = createPinia();
mountIconSprite();
wirePage(pinia, null, readDeployment());

async function bootstrap(): Promise<void> {
  setLocale(await resolveLocale());
  const app = createApp(App);
  app.use(i18n).use(ElementPlus, { locale: kitLocale() }).use(pinia);
  installWidgets(app);
  app.mount('#app');
  void useClientStore(pinia).getChannelInfo().catch(() => undefined);
}

void bootstrap();
const config = useConfigStore(pinia);
addEventListener('online', () => config.setNetworkStatus(true));
addEventListener('offline', () => config.setNetworkStatus(false));
