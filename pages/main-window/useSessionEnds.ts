// How the session of this window ends: the user signs out after a question, or an account
// signed in through the add-account window takes the window over and the page reloads as that
// account. Either way the running uploads stop first.
import { ElLoading } from 'element-plus';
import { t } from '../foundation/i18n/index.ts';
import { useUserStore, type LoginInfo } from '../foundation/stores/user.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { useControllerStore } from '../foundation/stores/controller.ts';
import { confirmAction } from '../foundation/widgets/message-box/confirm.ts';
import { reloadPage } from './reload.ts';

export function useSessionEnds() {
  const user = useUserStore();
  const config = useConfigStore();
  const controllers = useControllerStore();

  /** The account menu's "Log out": asked first, with no way around the question but its buttons. */
  async function signOut(): Promise<void> {
    const asked = await confirmAction(t('main.personal.logoutMsg'), {
      title: t('main.personal.logout'),
      confirmText: t('common.logout'),
      strict: true,
      customClass: 'logout-box',
    });
    if (!asked) return;
    try {
      await controllers.clearControllers();
    } catch {
      // Uploads that cannot be aborted end with the session's windows.
    }
    config.hasUnReadMsg = false;
    await user.signOut();
  }

  /** The shell's `add-account-callback`: a record without a user is no sign-in and changes nothing. */
  async function becomeAddedAccount(_event: unknown, record: unknown): Promise<void> {
    const login = record as LoginInfo | undefined;
    if (!login || login.userId === undefined || login.userId === null || login.userId === '') return;
    const mask = ElLoading.service({ fullscreen: true, text: t('main.personal.switchAccounting') });
    try {
      await controllers.clearControllers();
    } catch {
      // Uploads that cannot be aborted go with the reload anyway.
    }
    user.setLoginInfo(login);
    await user.updateAccount(login);
    // The remembered account must reach the store file before the page goes.
    await user.setAccountList();
    reloadPage();
    mask.close();
  }

  return { signOut, becomeAddedAccount };
}
