// Signing the last user in again by the refresh token their saved account holds since
// their last sign-in.
import type { Ref } from 'vue';
import type { Router } from 'vue-router';
import { refreshToken } from '../foundation/api/user.ts';
import { globalStorage, userStorage } from '../foundation/storage/pageStorage.ts';
import type { UserStore } from '../foundation/stores/user.ts';
import { maybeShellBridge } from '../foundation/utils/shellBridge.ts';

export interface AutoLoginContext {
  isAddAccount: boolean;
  router: Router;
  user: UserStore;
  /** The overlay that covers the window while it runs. */
  busy: Ref<boolean>;
}

/** True when it signed the user in. */
export async function autoLogin(ctx: AutoLoginContext): Promise<boolean> {
  if (ctx.isAddAccount) return false;
  if (Number(globalStorage.getItem('isAutoLogin')) !== 1) return false;
  const prevUserId = globalStorage.getItem<string | number>('prevLoginUserId');
  if (prevUserId === null || prevUserId === '') return false;
  await ctx.user.getAccountList().catch(() => undefined);
  const stored = ctx.user.accountList.find((entry) => entry.userId === String(prevUserId))?.refreshToken;
  if (!stored) return false;

  userStorage.setUserId(prevUserId);
  ctx.busy.value = true;
  try {
    const answer = await refreshToken(String(stored), prevUserId);
    const data = answer?.data;
    if (Number(answer?.code) !== 0 || !data?.refreshToken) return false;
    await ctx.user.updateToken({ token: data.token, tokenExpiresIn: Number(data.tokenExpiresIn), refreshToken: data.refreshToken }, prevUserId);
    await ctx.router.push('/main');
    void maybeShellBridge()?.userLoginSuccess()?.catch(() => undefined);
    return true;
  } catch {
    // The HTTP layer has told the user why; the login screen stays, without the stale user.
    ctx.user.clearUserInfo();
    return false;
  } finally {
    ctx.busy.value = false;
  }
}
