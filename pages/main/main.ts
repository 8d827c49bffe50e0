// Entry of the main page document, in every window that loads it (main,
// add-account, third-party login, help, pay, sidebar, map and clipboard): the
// network flag is tracked from the start, the application is built once the
// locale is known.
import { createPinia } from 'pinia';
import App from './App.vue';
import { router } from './router.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { installWidgets } from '../foundation/widgets/index.ts';
import { mountIconSprite } from '../foundation/widgets/svg-icon/index.ts';
import { CustomMessageBox } from '../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../foundation/widgets/toast/index.ts';
import { readDeployment } from '../foundation/deployment.ts';
import { createSignedInApp, loadFromShell, wirePage, takeShellBridge } from '../foundation/startup.ts';
import { useUserStore } from '../foundation/stores/user.ts';

takeShellBridge();
const deployment = readDeployment();
// The map provider reads its security code from this global before any of its scripts;
// set here, not inline in the document, whose policy runs no inline script.
(globalThis as unknown as { _AMapSecurityConfig: { securityJsCode: string } })._AMapSecurityConfig = { securityJsCode: deployment.mapSecurityJsCode || '' };

const pinia = createPinia();
mountIconSprite();

async function bootstrap(): Promise<void> {
  const app = (await createSignedInApp('MainRoot', App, pinia)).use(router).use(pinia);
  installWidgets(app);
  // The page's one toast service and message box, for templates as for code.
  app.config.globalProperties.$customMsg = CustomMsg;
  app.config.globalProperties.$customMessageBox = CustomMessageBox;
  app.mount('#app');
  // Once the root is mounted, as the start-up's last step.
  void loadFromShell(pinia);
}

wirePage(pinia, router, deployment);
void bootstrap();
const config = useConfigStore(pinia);
addEventListener('online', () => config.setNetworkStatus(true));
addEventListener('offline', () => config.setNetworkStatus(false));

// The test build opens a phone by id as a tile click does (end-to-end tests and benches use
// it); the program's own build has no such global. The launch code is fetched with the first call.
if (import.meta.env.TEST_HOOKS === 'on') {
  (globalThis as unknown as { nuvraLaunchPhone: (id: string) => Promise<unknown> }).nuvraLaunchPhone = async (instanceId: string) => {
    const userId = String(useUserStore(pinia).userId ?? '');
    const { launchPhone } = await import('../grid/launch.ts');
    return launchPhone(userId, instanceId);
  };
}
