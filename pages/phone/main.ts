// Entry of the phone page document. Phone windows are loaded ahead of need, so the page
// chooses its locale as it loads, mounts, and then waits for the shell's launch.
import { createPinia } from 'pinia';
import App from './window/App.vue';
import { useConfigStore } from '../foundation/stores/config.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { installWidgets } from '../foundation/widgets/index.ts';
import { mountIconSprite } from '../foundation/widgets/svg-icon/index.ts';
import { readDeployment } from '../foundation/deployment.ts';
import { createSignedInApp, wirePage, takeShellBridge } from '../foundation/startup.ts';

takeShellBridge();
const pinia = createPinia();
mountIconSprite();
wirePage(pinia, null, readDeployment());

async function bootstrap(): Promise<void> {
  const app = (await createSignedInApp('PhoneRoot', App, pinia)).use(pinia);
  installWidgets(app);
  app.mount('#app');
  void useClientStore(pinia).getChannelInfo().catch(() => undefined);
}

void bootstrap();
const config = useConfigStore(pinia);
addEventListener('online', () => config.setNetworkStatus(true));
addEventListener('offline', () => config.setNetworkStatus(false));
