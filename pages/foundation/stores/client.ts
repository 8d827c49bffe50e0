/*
 * Keeps the values the pages need about this client: channel values from the shell, and pay
 * channels, limits, display sections and dictionaries from the service. The state starts with
 * usable defaults, and each action lays over them what its answer gives. Failures are caught
 * inside the actions, so callers can start them without handling a rejection. getAllClientConfig
 * starts four of the service requests together; getChannelInfo and getPayModeFun have to be called
 * on their own.
 */
import { defineStore } from 'pinia';
import type { ChannelInfo } from '../../../bridge/types.ts';
import { shellBridge } from '../utils/shellBridge.ts';
import { describeFailure } from '../utils/redact.ts';
import { getAboutUs, getOperationConfig, getSystemConfig, getSystemDict } from '../api/configuration.ts';
import { getPayMode } from '../api/trade.ts';
import type { PayMode } from '../api/records.ts';

/**
 * The state holds a spread copy of BUILD_FUNS_PERM, so a write to the store's funsPerm does not
 * reach the frozen constant.
 */
export interface FunsPerm {
  hasMailLogin: boolean;
  hasPhoneLogin: boolean;
  hasBuy: boolean;
  hasProtocol: boolean;
  hasProxyIp: boolean;
  hasProxyIpCheckstand: boolean;
}

/** Feature switches of this build; they never change at run time. */
export const BUILD_FUNS_PERM: Readonly<FunsPerm> = Object.freeze({
  hasMailLogin: false,
  hasPhoneLogin: true,
  hasBuy: true,
  hasProtocol: false,
  hasProxyIp: true,
  hasProxyIpCheckstand: true,
});

/**
 * The three channel texts are the codes getPayModeFun looks for in an entry's
 * enablePayChannelCodes. The flags tell which of them the latest answer offered, and
 * defaultPayChannel holds one of the codes even when no flag is set.
 */
export interface PayModeState {
  wxPayChannel: string;
  aliPayChannel: string;
  payermaxChannel: string;
  hasWxPay: boolean;
  hasAliPay: boolean;
  hasPayerMax: boolean;
  defaultPayChannel: string;
}

/**
 * When its section arrives, the texts are replaced, with '' for a missing one, while simState and
 * positionStrategy keep their values if not given.
 */
export interface InsSimulateConfig {
  simState: number;
  simCardOperatorName: string;
  simCardOperatorCountry: string;
  region: string;
  timezone: string;
  language: string;
  locale: string;
  positionStrategy: number;
}

/**
 * accessType is stored just as the service sends it, so a reader must check its type; the other
 * fields are converted to a number or text.
 */
export interface CustomerServiceConfig {
  visible: number;
  accessType: unknown;
  channelUrl: string;
  qrCodeFileUrl: string;
}

/**
 * A function rather than a shared object, so each new store gets its own nested objects and
 * changes in one Pinia do not show in another.
 */
function clientState() {
  return {
    tenantId: '',
    clientBrandId: '',
    saltStr: '',
    version: '',
    versionNumber: '',
    channelCode: '',
    /** The shell has given its channel values (an empty channel code among them). */
    channelAnswered: false,
    themeColor: '',
    secondaryColor: '',
    website: '',
    funsPerm: { ...BUILD_FUNS_PERM } as FunsPerm,
    payMode: {
      wxPayChannel: 'wx_native',
      aliPayChannel: 'alipay_qr',
      payermaxChannel: 'payermax',
      hasWxPay: false,
      hasAliPay: false,
      hasPayerMax: false,
      defaultPayChannel: 'wx_native',
    } as PayModeState,
    tradeSkuMaxLimit: 500,
    officialAccount: { visible: 0 as number, name: '', qrCode: '', content: '' },
    shareConfig: { maxShareDuration: 0 },
    insReplaceConfig: { replaceRule: '' },
    insOsVersionDict: [] as unknown[],
    insSimulateConfig: {
      simState: 0,
      simCardOperatorName: '',
      simCardOperatorCountry: '',
      region: '',
      timezone: '',
      language: '',
      locale: '',
      positionStrategy: 0,
    } as InsSimulateConfig,
    proxyIpTypes: [] as unknown[],
    proxyIpProtocols: [] as unknown[],
    customerService: { visible: 0, accessType: undefined, channelUrl: '', qrCodeFileUrl: '' } as CustomerServiceConfig,
  };
}

/**
 * Only undefined, null and '' count as not given. 0 and false are real values: a switch sent as 0
 * is taken, where a plain truth test would drop it.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Turns a given value into text, so 0 becomes '0', and uses the fallback for a missing one.
 */
function textOr(value: unknown, fallback = ''): string {
  return isGiven(value) ? String(value) : fallback;
}

type Section = Record<string, unknown>;

/**
 * Returns undefined for a section that is absent or not an object; getOperationConfigFun then
 * leaves that part of the state untouched. An empty object still counts as present and resets
 * fields.
 */
function section(data: Record<string, unknown>, name: string): Section | undefined {
  const value = data[name];
  return typeof value === 'object' && value !== null ? (value as Section) : undefined;
}

export const useClientStore = defineStore('clientStore', {
  state: clientState,
  actions: {
    // Asks the shell and takes over its non-empty values. A missing record or a failure changes
    // nothing, and channelAnswered never goes back to false here once it is set.
    async getChannelInfo(): Promise<void> {
      try {
        const info = await shellBridge().getChannelInfo();
        if (!info) return;
        // Set before the code is examined, so that a reader can tell "the shell gave an empty
        // code" from "no answer yet"; channelCode is '' in both cases.
        this.channelAnswered = true;
        if (isGiven(info.channelCode)) this.channelCode = String(info.channelCode);
        this.setClientInfo(info);
      } catch {
        // Without channel values the page keeps its defaults; the next request asks again.
      }
    },

    // Overwrites field by field and only with given values, so a partial record keeps the rest: an
    // empty signatureSalt leaves the salt already held. It follows that a value cannot be emptied
    // this way. Numbers are stored as text, 12 as '12'.
    setClientInfo(info: ChannelInfo): void {
      if (isGiven(info.tenantId)) this.tenantId = String(info.tenantId);
      if (isGiven(info.clientBrandId)) this.clientBrandId = String(info.clientBrandId);
      if (isGiven(info.signatureSalt)) this.saltStr = String(info.signatureSalt);
      if (isGiven(info.version)) this.version = String(info.version);
      if (isGiven(info.versionNumber)) this.versionNumber = String(info.versionNumber);
      if (isGiven(info.themeColor)) this.themeColor = String(info.themeColor);
      if (isGiven(info.secondaryColor)) this.secondaryColor = String(info.secondaryColor);
    },

    async getAboutUsData(): Promise<void> {
      try {
        const answer = await getAboutUs();
        // A successful answer without a website empties the address, while an answer with another
        // code or without data leaves it.
        if (answer?.code === 0 && answer.data) this.website = textOr(answer.data.website);
      } catch {
        // About-us is decoration; a failure leaves the address as it was.
      }
    },

    // Finds out which of the three pay channels can be offered and which is preselected. The flags
    // are cleared before the request, so none is offered while it runs or after it fails.
    // defaultPayChannel is not cleared and keeps its last value until a usable channel replaces
    // it.
    async getPayModeFun(): Promise<void> {
      const pay = this.payMode;
      pay.hasWxPay = false;
      pay.hasAliPay = false;
      pay.hasPayerMax = false;
      try {
        const answer = await getPayMode(1);
        // An answer with a code other than 0 is treated like an empty list.
        const list = answer?.code === 0 && Array.isArray(answer.data) ? answer.data : [];
        if (list.length === 0) return;
        const noted: string[] = [];
        let defaultChannel = '';
        // Ties each service mode code to the channel code wanted for it and the flag it sets.
        const modes: Array<[code: string, channel: string, flag: 'hasWxPay' | 'hasAliPay' | 'hasPayerMax']> = [
          ['wxpay', pay.wxPayChannel, 'hasWxPay'],
          ['alipay', pay.aliPayChannel, 'hasAliPay'],
          ['payermax', pay.payermaxChannel, 'hasPayerMax'],
        ];
        for (const entry of list as Array<Partial<PayMode> | null>) {
          // Entries that are null or have an unknown mode code find no match and are skipped.
          const mode = modes.find(([code]) => code === entry?.payModeCode);
          if (!entry || !mode) continue;
          const [, channel, flag] = mode;
          // The mode alone is not enough: a wxpay entry listing only wx_jsapi does not offer
          // wx_native. The check comes before the default mark is read, so such an entry cannot
          // become the default.
          if (!Array.isArray(entry.enablePayChannelCodes) || !entry.enablePayChannelCodes.includes(channel)) continue;
          noted.push(channel);
          pay[flag] = true;
          // A later default mark replaces an earlier one.
          if (entry.default) defaultChannel = channel;
        }
        // With no default mark the first usable channel in the service's order is taken. With no
        // usable channel the previous default stays.
        const chosen = defaultChannel || noted[0];
        if (chosen) pay.defaultPayChannel = chosen;
      } catch {
        // No pay channel is offered when discovery fails.
      }
    },

    async getSystemConfigFun(): Promise<void> {
      try {
        const key = 'trade_sku_max_limit_per_order';
        const answer = await getSystemConfig({ key });
        const list = Array.isArray(answer?.data) ? answer.data : [];
        // The answer is a list, so the entry is picked by its key and not by its position.
        const entry = list.find((item) => item?.configKey === key);
        if (entry && isGiven(entry.configValue)) {
          const limit = Number(entry.configValue);
          // Text that is no number would give NaN, and the old limit stays instead. '0' is a
          // number and sets the limit to 0.
          if (!Number.isNaN(limit)) this.tradeSkuMaxLimit = limit;
        }
      } catch {
        // The built-in limit stays.
      }
    },

    // Takes over the sections found in the answer, each on its own: an absent section leaves its
    // state as it was, a present one replaces its fields, with 0 or '' for most of those it lacks.
    async getOperationConfigFun(configTypes?: string): Promise<void> {
      try {
        const answer = await getOperationConfig(configTypes);
        const data = answer?.data;
        if (!data || typeof data !== 'object') return;
        const official = section(data, 'officialAccountConfig');
        if (official) {
          // A section without its switch counts as switched off, so visible falls back to 0 even
          // if it was 1.
          this.officialAccount.visible = isGiven(official.officialAccountSwitch) ? Number(official.officialAccountSwitch) : 0;
          this.officialAccount.name = textOr(official.officialAccountName);
          this.officialAccount.qrCode = textOr(official.officialAccountQrCodeFilePath);
          this.officialAccount.content = textOr(official.officialAccountContent);
        }
        const share = section(data, 'shareConfig');
        if (share) this.shareConfig.maxShareDuration = isGiven(share.maxShareDuration) ? Number(share.maxShareDuration) : 0;
        const replace = section(data, 'instanceReplaceConfig');
        if (replace) this.insReplaceConfig.replaceRule = textOr(replace.replaceRule);
        const simulate = section(data, 'insSimulateConfig');
        if (simulate) {
          // The two numbers are changed only when given, unlike the texts below, which become ''
          // when missing.
          const target = this.insSimulateConfig;
          if (isGiven(simulate.simState)) target.simState = Number(simulate.simState);
          if (isGiven(simulate.positionStrategy)) target.positionStrategy = Number(simulate.positionStrategy);
          target.simCardOperatorName = textOr(simulate.simCardOperatorName);
          target.simCardOperatorCountry = textOr(simulate.simCardOperatorCountry);
          target.region = textOr(simulate.region);
          target.timezone = textOr(simulate.timezone);
          target.language = textOr(simulate.language);
          target.locale = textOr(simulate.locale);
        }
        const customer = section(data, 'customerServiceConfig');
        if (customer) {
          this.customerService.visible = isGiven(customer.customerServiceSwitch) ? Number(customer.customerServiceSwitch) : 0;
          this.customerService.accessType = customer.accessType;
          this.customerService.channelUrl = textOr(customer.channelUrl);
          this.customerService.qrCodeFileUrl = textOr(customer.qrCodeFileUrl);
        }
      } catch (failure) {
        // The failure goes through describeFailure instead of being logged as it is. The sections
        // handled before it keep their new values.
        console.error('tenant business configuration failed:', describeFailure(failure));
      }
    },

    // Fetches three dictionaries in one request and replaces each one the answer contains.
    async getSystemDictFun(): Promise<void> {
      try {
        const answer = await getSystemDict('rms_os_version,rms_proxy_ip_type,rms_proxy_ip_protocol');
        const list = Array.isArray(answer?.data) ? answer.data : [];
        // Keeps two cases apart: undefined when the answer has no such dictionary, so the last
        // list stays, and an empty list when the entry is there without a usable dictList, so the
        // old list is emptied.
        const listOf = (type: string): unknown[] | undefined => {
          const entry = list.find((item) => item?.dictType === type);
          if (!entry) return undefined;
          return Array.isArray(entry.dictList) ? entry.dictList : [];
        };
        const os = listOf('rms_os_version');
        if (os) this.insOsVersionDict = os;
        const types = listOf('rms_proxy_ip_type');
        if (types) this.proxyIpTypes = types;
        const protocols = listOf('rms_proxy_ip_protocol');
        if (protocols) this.proxyIpProtocols = protocols;
      } catch {
        // Dictionaries keep their last values.
      }
    },

    // Starts the four requests side by side and returns at once, so the state still holds earlier
    // values when the caller goes on. Not waiting is possible because each action catches its own
    // failures. The requests write to different parts of the state, so the order of their answers
    // does not matter.
    getAllClientConfig(): void {
      void this.getAboutUsData();
      void this.getSystemConfigFun();
      void this.getOperationConfigFun();
      void this.getSystemDictFun();
    },
  },
});

export type ClientStore = ReturnType<typeof useClientStore>;
