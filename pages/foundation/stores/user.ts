import { defineStore } from 'pinia';
import { userStorage } from '../storage/pageStorage.ts';
import { setStartKey } from '../storage/startKeys.ts';
import { clearOpenPayments } from '../checkout/openPayment.ts';
import { getAppName } from '../storage/appTexts.ts';
import { describeFailure, safeJson } from '../utils/redact.ts';
import { useMd5Store } from './md5.ts';
import { getScreenProxyToken, getTrialInfo, logout as reqLogout, reqUserData } from '../api/user.ts';
import { optionalStoreService } from './services.ts';
import {
  dropUnrememberedPassword, readSavedAccounts, sameAccount, withNickName, writeSavedAccounts,
  type AccountChanges, type AccountUpdate, type SavedAccount, type UpdateAccountOptions,
} from './savedAccounts.ts';
import { maybeShellBridge } from '../utils/shellBridge.ts';

export type { AccountType, AccountUpdate, SavedAccount, UpdateAccountOptions } from './savedAccounts.ts';

/** The login record as stored under the user-scoped "loginInfo"; never holds a password. */
export interface LoginInfo {
  userId: string | number;
  token?: string;
  refreshToken?: string;
  tokenExpiresIn?: number | string;
  hasBindMobile?: number;
  subscriberId?: string;
  [field: string]: unknown;
}

/** The profile as the service gives it, plus `account`. */
export interface UserInfo {
  userId?: string | number;
  nickname?: string;
  memberCode?: string;
  profilePhoto?: string;
  mail?: string;
  phoneNumber?: string;
  acctNo?: string;
  hasPassword?: number;
  account?: string;
  [field: string]: unknown;
}

const LOGIN_WIDTH = 460;
const LOGIN_HEIGHT = 620;

function bridge() {
  return maybeShellBridge();
}

function quietly(pending: Promise<unknown> | void | undefined): void {
  void pending?.catch(() => undefined);
}

function setTitle(text: string): void {
  if (typeof document !== 'undefined') document.title = text;
  quietly(bridge()?.setTrayToolTip(text));
}

export function getUserAccount(data: Partial<UserInfo> | null | undefined): string {
  if (!data) return '';
  return String(data.acctNo || data.mail || data.phoneNumber || '');
}

function initialUserId(): string {
  const current = userStorage.getUserId();
  return current === null || current === undefined ? '' : String(current);
}

/** The user-scoped keys in which earlier versions kept tokens in clear text in the browser profile. */
const LEGACY_TOKEN_KEY = /^user-storage:[^:]*:(token|refreshToken)$/;

function dropLegacyTokenCopies(): void {
  try {
    const area = window.localStorage;
    for (let index = area.length - 1; index >= 0; index -= 1) {
      const key = area.key(index);
      if (key !== null && LEGACY_TOKEN_KEY.test(key)) area.removeItem(key);
    }
  } catch {
    // Without page storage there is nothing to drop.
  }
}

export const useUserStore = defineStore('user', {
  state: () => ({
    userId: initialUserId(),
    // The saved account holds the tokens; `loadTokens` reads them before the page mounts.
    token: '',
    refreshToken: '',
    userInfo: {} as UserInfo,
    loginInfo: { subscriberId: '', hasBindMobile: 0 } as { subscriberId: string; hasBindMobile: number },
    accountList: [] as SavedAccount[],
    hideReminderIds: [] as string[],
    subscribeRecordsList: [] as unknown[],
    screenProxyToken: '',
    screenProxyTokenExpiresIn: 0 as number,
    canApplyTrial: false,
    trialInsGuidePath: '',
    canBuyFirstGoods: false,
    /** The stored list could not be read; it is kept as it is until the user changes the accounts. */
    savedListUnreadable: false,
    /** User ids of the entries this window changed, and of those it removed, since its last write. */
    changedAccountIds: [] as string[],
    deletedAccountIds: [] as string[],
  }),
  actions: {
    getUserAccount(data: Partial<UserInfo> | null | undefined): string {
      return getUserAccount(data);
    },

    async getUserInfo(userId?: string, token?: string): Promise<void> {
      try {
        const answer = await reqUserData(userId, token);
        const data = answer?.data as UserInfo | undefined;
        if (data) {
          const account = getUserAccount(data);
          this.userInfo = { ...data, account };
          if (this.accountList.length === 0) await this.getAccountList();
          await this.updateAccount(
            {
              userId: data.userId ?? this.userId,
              nickName: data.nickname,
              profilePhoto: data.profilePhoto,
              subscriberCode: data.memberCode,
              mail: data.mail,
              account,
            },
            { automatic: true },
          );
        }
      } catch (failure) {
        console.error('获取用户信息异常', describeFailure(failure));
        throw new Error(safeJson(failure));
      }
      const name = this.userInfo.nickname || this.userInfo.memberCode;
      if (name) setTitle(`${name} - ${getAppName()}`);
    },

    /**
     * The window user's tokens, from that user's saved account, the one place the program keeps
     * them (sealed); run once before the page mounts. Copies earlier versions left in the
     * browser profile go.
     */
    async loadTokens(): Promise<void> {
      dropLegacyTokenCopies();
      if (!this.userId) return;
      const userId = this.userId;
      try {
        await this.getAccountList();
      } catch (failure) {
        console.error('reading the saved accounts failed:', describeFailure(failure));
        return;
      }
      const entry = this.accountList.find((held) => held.userId === userId);
      if (!entry || this.userId !== userId || this.token) return;
      this.token = entry.token ?? '';
      this.refreshToken = entry.refreshToken ?? '';
    },

    initUserInfo(): void {
      try {
        const stored = userStorage.getItem<LoginInfo>('loginInfo');
        if (!stored || typeof stored !== 'object') return;
        this.userId = String(stored.userId ?? '');
        this.token = stored.token ?? '';
        this.refreshToken = stored.refreshToken ?? '';
        this.loginInfo.hasBindMobile = Number(stored.hasBindMobile ?? 0);
        this.loginInfo.subscriberId = String(stored.subscriberId ?? '');
      } catch {
        // A stale record leaves the store as it is.
      }
    },

    setLoginInfo(record: LoginInfo): void {
      this.userId = String(record.userId);
      this.token = record.token ?? '';
      this.refreshToken = record.refreshToken ?? '';
      // The window's user first, so that the writes below land in that user's keys.
      userStorage.setUserId(this.userId);
      // The page storage lies open in the browser profile: no password, no token goes there.
      const { password: _password, token: _token, refreshToken: _refreshToken, ...withoutSecrets } = record;
      userStorage.setItem('loginInfo', withoutSecrets);
      setStartKey('prevLoginUserId', this.userId);
    },

    async updateToken(info: { token?: string; refreshToken?: string; [field: string]: unknown }, userId?: string | number): Promise<void> {
      this.token = info.token ?? '';
      this.refreshToken = info.refreshToken ?? '';
      const accountId = userId !== undefined && userId !== null && userId !== '' ? String(userId) : this.userId;
      const accountUpdate = accountId
        ? this.updateAccount({ userId: accountId, token: this.token, refreshToken: this.refreshToken }, { automatic: true })
        : Promise.resolve();
      if (userId !== undefined && userId !== null && userId !== '') {
        this.userId = String(userId);
        userStorage.setUserId(this.userId);
        setStartKey('prevLoginUserId', this.userId);
      }
      await accountUpdate;
    },

    clearUserInfo(): void {
      this.userId = '';
      this.token = '';
      this.refreshToken = '';
      this.userInfo = {};
      this.loginInfo.hasBindMobile = 0;
      this.loginInfo.subscriberId = '';
      this.hideReminderIds = [];
      userStorage.removeItem('token');
      userStorage.removeItem('refreshToken');
      userStorage.removeItem('loginInfo');
      userStorage.removeUserId();
      // A payment noted as open belongs to this sign-in only.
      clearOpenPayments();
      const shell = bridge();
      if (shell) {
        quietly(shell.titlebarAction('unmaximize'));
        shell.resizeMinWin(LOGIN_WIDTH, LOGIN_HEIGHT);
        shell.resizeWin(LOGIN_WIDTH, LOGIN_HEIGHT, false);
      }
    },

    async getAccountList(): Promise<void> {
      const stored = await readSavedAccounts();
      if (stored.status === 'damaged') {
        this.savedListUnreadable = true;
        return;
      }
      this.savedListUnreadable = false;
      if (stored.status === 'missing') return;
      // The in-memory list may have changed while the passwords were unsealed.
      for (const entry of stored.list) {
        if (this.accountList.some((held) => String(held.userId) === entry.userId)) continue;
        this.accountList.push(entry);
      }
    },

    /** Writes the list to the store file, merged with what is stored now; callers need not wait. */
    /** Writes the list; answers whether it reached the store file. */
    setAccountList(): Promise<boolean> {
      const changes: AccountChanges = { changed: new Set(this.changedAccountIds), deleted: new Set(this.deletedAccountIds) };
      this.changedAccountIds = [];
      this.deletedAccountIds = [];
      this.savedListUnreadable = false;
      return writeSavedAccounts(this.accountList, changes);
    },

    /** Answers false when the account could not be kept in the store file (it stays in memory). */
    async updateAccount(item: AccountUpdate, options: UpdateAccountOptions = {}): Promise<boolean> {
      try {
        const update = { ...item, userId: String(item.userId) } as SavedAccount;
        if (this.accountList.length === 0) await this.getAccountList();
        const index = this.accountList.findIndex((entry) => sameAccount(entry, update));
        this.noteChanged(update.userId);
        if (index >= 0) {
          const replaced = this.accountList[index].userId;
          if (replaced !== update.userId) this.noteDeleted(replaced);
          const merged: SavedAccount = { ...this.accountList[index] };
          for (const [field, value] of Object.entries(update)) {
            if (value === undefined || value === null) delete merged[field];
            else merged[field] = value;
          }
          this.accountList[index] = dropUnrememberedPassword(withNickName(merged));
        } else {
          for (const field of Object.keys(update)) if (update[field] === undefined || update[field] === null) delete update[field];
          this.accountList.push(dropUnrememberedPassword(withNickName(update)));
        }
        if (options.automatic && this.savedListUnreadable) return true;
        // The saved account holds the tokens the next start signs in with: a sign-in or a refresh
        // completes once they have reached the store file, not only the page's memory.
        return await this.setAccountList();
      } catch (failure) {
        console.error('updating the saved account failed:', describeFailure(failure));
        return false;
      }
    },

    delAccount(item: { phone?: string; userId?: string | number }): void {
      const index = this.accountList.findIndex((entry) => sameAccount(entry, item));
      if (index >= 0) this.noteDeleted(this.accountList.splice(index, 1)[0].userId);
      void this.setAccountList();
    },

    noteChanged(userId: string): void {
      if (!this.changedAccountIds.includes(userId)) this.changedAccountIds.push(userId);
      this.deletedAccountIds = this.deletedAccountIds.filter((id) => id !== userId);
    },

    noteDeleted(userId: string): void {
      if (!this.deletedAccountIds.includes(userId)) this.deletedAccountIds.push(userId);
      this.changedAccountIds = this.changedAccountIds.filter((id) => id !== userId);
    },

    /**
     * After a password change: the account's remembered password becomes the new one, or, when
     * none was remembered, stays absent. Completes when the list has reached the store file.
     */
    async replaceRememberedPassword(userId: string | number, password: string): Promise<void> {
      if (this.accountList.length === 0) await this.getAccountList();
      const entry = this.accountList.find((held) => held.userId === String(userId));
      if (!entry) return;
      await this.updateAccount({ userId, password: entry.rememberPwd ? password : undefined });
      await this.setAccountList();
    },

    /** The account's tokens leave the saved list; completes when the list has reached the store file. */
    async clearAccountToken(userId: string | number): Promise<void> {
      if (this.accountList.length === 0) await this.getAccountList();
      if (!this.accountList.some((held) => held.userId === String(userId))) return;
      await this.updateAccount({ userId, token: undefined, refreshToken: undefined }, { automatic: true });
    },

    async getTrialStatus(): Promise<void> {
      try {
        const answer = await getTrialInfo();
        if (answer?.code === 0 && answer.data) {
          this.canApplyTrial = Number(answer.data.sampleQual) === 1;
          this.trialInsGuidePath = answer.data.guidePath ?? '';
        }
      } catch {
        // Without an answer the trial offer stays as it was.
      }
    },

    closeExpireReminder(instanceId: string): void {
      if (!this.hideReminderIds.includes(instanceId)) this.hideReminderIds.push(instanceId);
    },

    getSubscribeRecordsList(list: unknown[]): void {
      this.subscribeRecordsList = list;
    },

    async getScreenProxyTokenFun(type: 'get' | 'update' = 'get'): Promise<void> {
      if (type === 'get' && this.screenProxyToken) return;
      try {
        const answer = await getScreenProxyToken('main');
        if (answer?.code === 0 && answer.data?.token) {
          this.screenProxyToken = answer.data.token;
          this.screenProxyTokenExpiresIn = Number(answer.data.expTime ?? 0);
        }
      } catch {
        // The held token stays; the capture service asks again when it is refused.
      }
    },

    /** The user ends the sign-in: the service is told first (a refusal is logged, the sign-out goes on). */
    async signOut(): Promise<void> {
      try {
        await reqLogout();
      } catch (failure) {
        console.error('the service did not take the logout:', describeFailure(failure));
      }
      await this.logout();
    },

    async logout(): Promise<void> {
      const userId = this.userId;
      try {
        optionalStoreService('clearAllWs')?.(true);
      } catch (failure) {
        console.error('closing the screen connections failed:', describeFailure(failure));
      }
      quietly(bridge()?.forceCloseWin('all'));
      this.clearUserInfo();
      useMd5Store().cancelAllMd5();
      try {
        await optionalStoreService('goToLogin')?.();
      } catch (failure) {
        console.error('returning to the login page failed:', describeFailure(failure));
      }
      quietly(bridge()?.forceCloseWin('loginWin'));
      setTitle(getAppName());
      // A signed-out account keeps no tokens on disk.
      if (userId) await this.clearAccountToken(userId);
    },
  },
});

export type UserStore = ReturnType<typeof useUserStore>;
