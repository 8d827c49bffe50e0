// The flow shared by the panes that bind or change the account's mobile number and mail
// address: show the binding, prove the old value by a code sent to it, bind the new value by
// a code sent to that one. Each row has its own code button, countdown and captcha.
import { onBeforeUnmount, reactive, ref } from 'vue';
import { ElMessage } from 'element-plus';
import { t } from '../foundation/i18n/index.ts';
import { codeVerify, getCaptcha, reqCode } from '../foundation/api/configuration.ts';
import type { Envelope } from '../foundation/http/client.ts';
import { CodeEnum } from '../foundation/http/codes.ts';
import type { Fields } from '../foundation/http/sign.ts';
import { config } from '../foundation/constants/config.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { describeFailure } from '../foundation/utils/redact.ts';

/** Field names of one row of the form, after the row's name (`oldPhone`, `newMail`, …). */
export type RowFields<P extends string> = { [K in P | `${P}Code` | `${P}Img` | `${P}ImgCode`]: string } & {
  [K in `${P}NeedImgCode`]: boolean;
};

export interface RebindKind<O extends string, N extends string> {
  oldKey: O;
  newKey: N;
  accountType: 'mobile' | 'mail';
  captchaType: 'SMS' | 'MAIL';
  /** The bound value, read when the pane is created. */
  bound(): string;
  matches(value: string): boolean;
  /** Catalogue key of the toast for a value of the wrong format. */
  formatError: string;
  bind(fields: Fields): Promise<Envelope<unknown>>;
  /** Name of the new value's field in the binding request. */
  bindField: string;
}

type Row = 'old' | 'new';

/** Scene of a code to the bound value and to the one to be bound. */
const SCENE: Record<Row, number> = { old: 6, new: 2 };
const CAPTCHA_DEBOUNCE_MS = 200;

export function useRebind<O extends string, N extends string>(kind: RebindKind<O, N>, onDone: () => void) {
  const user = useUserStore();
  const keyOf = (row: Row): string => (row === 'old' ? kind.oldKey : kind.newKey);

  function emptyForm(): Record<string, string | boolean> {
    const form: Record<string, string | boolean> = {};
    for (const key of [kind.oldKey, kind.newKey] as string[]) {
      form[key] = '';
      form[`${key}Code`] = '';
      form[`${key}NeedImgCode`] = false;
      form[`${key}Img`] = '';
      form[`${key}ImgCode`] = '';
    }
    return form;
  }

  const bound = kind.bound() || '';
  const phoneForm = reactive(emptyForm());
  phoneForm[kind.oldKey] = bound;
  const form = phoneForm as unknown as RowFields<O> & RowFields<N>;
  const field = (row: Row, suffix: '' | 'Code' | 'NeedImgCode' | 'Img' | 'ImgCode') => `${keyOf(row)}${suffix}`;

  // Without a bound value there is nothing to prove: the pane goes straight to the binding.
  const rebindPhoneStep = ref<1 | 2 | 3>(bound ? 1 : 3);
  const bingPhoneLoading = ref(false);

  const countdowns = reactive({
    old: { seconds: config.SMS_COUNTDOWN_SECOND, counting: false, running: false },
    new: { seconds: config.SMS_COUNTDOWN_SECOND, counting: false, running: false },
  });
  const ticking: Record<Row, ReturnType<typeof setInterval> | undefined> = { old: undefined, new: undefined };
  const captchaWaits: Record<Row, ReturnType<typeof setTimeout> | undefined> = { old: undefined, new: undefined };

  function codeButtonText(row: Row): string {
    const countdown = countdowns[row];
    return countdown.running
      ? t('login.getSmsCodeCountDown', { time: countdown.seconds })
      : t('login.getSmsCodeTxt');
  }

  function stopCountdown(row: Row): void {
    if (ticking[row] !== undefined) clearInterval(ticking[row]);
    ticking[row] = undefined;
    countdowns[row].seconds = config.SMS_COUNTDOWN_SECOND;
    countdowns[row].counting = false;
    countdowns[row].running = false;
  }

  function startCountdown(row: Row): void {
    const countdown = countdowns[row];
    countdown.seconds = config.SMS_COUNTDOWN_SECOND;
    countdown.running = true;
    ticking[row] = setInterval(() => {
      countdown.seconds -= 1;
      if (countdown.seconds <= 0) stopCountdown(row);
    }, 1000);
  }

  function fetchCaptcha(row: Row): void {
    if (captchaWaits[row] !== undefined) clearTimeout(captchaWaits[row]);
    captchaWaits[row] = setTimeout(async () => {
      captchaWaits[row] = undefined;
      try {
        phoneForm[field(row, 'Img')] = await getCaptcha({ type: kind.captchaType });
        phoneForm[field(row, 'NeedImgCode')] = true;
      } catch (failure) {
        console.error('fetching the captcha failed:', describeFailure(failure));
      }
    }, CAPTCHA_DEBOUNCE_MS);
  }

  const valueOf = (row: Row) => String(phoneForm[field(row, '')] ?? '');
  const codeOf = (row: Row) => String(phoneForm[field(row, 'Code')] ?? '');
  const needsCaptcha = (row: Row) => phoneForm[field(row, 'NeedImgCode')] === true;
  const captchaOf = (row: Row) => String(phoneForm[field(row, 'ImgCode')] ?? '');

  async function sendCode(row: Row): Promise<void> {
    const countdown = countdowns[row];
    if (countdown.counting) return;
    const account = valueOf(row);
    if (!account || !kind.matches(account)) {
      ElMessage.error(t(kind.formatError));
      return;
    }
    const withCaptcha = needsCaptcha(row);
    if (withCaptcha && !captchaOf(row)) {
      ElMessage.error(t('common.noCaptchaTips'));
      return;
    }
    // Locked before the request goes out, so that a second click meanwhile is ignored.
    countdown.counting = true;
    const fields: Fields = { scene: SCENE[row], account, accountType: kind.accountType };
    if (withCaptcha) fields.captcha = captchaOf(row);
    try {
      const answer = await reqCode(fields);
      if (answer?.code === 0) {
        startCountdown(row);
        phoneForm[field(row, 'NeedImgCode')] = false;
        phoneForm[field(row, 'ImgCode')] = '';
        return;
      }
      countdown.counting = false;
      if (answer?.code === CodeEnum.NEED_CAPTCHA) fetchCaptcha(row);
    } catch {
      // The HTTP client has shown the service's message.
      countdown.counting = false;
    }
  }

  function missingCode(row: Row): boolean {
    if (!codeOf(row) || (needsCaptcha(row) && !captchaOf(row))) {
      ElMessage.error(t('common.noCaptchaTips'));
      return true;
    }
    return false;
  }

  async function bindPhoneSubmit(): Promise<void> {
    if (bingPhoneLoading.value) return;
    if (rebindPhoneStep.value === 1) {
      rebindPhoneStep.value = 2;
      return;
    }
    if (rebindPhoneStep.value === 2) {
      if (missingCode('old')) return;
      bingPhoneLoading.value = true;
      try {
        const answer = await codeVerify({ account: valueOf('old'), scene: SCENE.old, accountType: kind.accountType, authContent: codeOf('old') });
        if (answer?.code === 0) rebindPhoneStep.value = 3;
      } catch {
        // Stays on this step; the HTTP client has shown why.
      } finally {
        bingPhoneLoading.value = false;
      }
      return;
    }
    const account = valueOf('new');
    if (!account || !kind.matches(account)) {
      ElMessage.error(t(kind.formatError));
      return;
    }
    if (missingCode('new')) return;
    bingPhoneLoading.value = true;
    try {
      const answer = await kind.bind({ userId: user.userId, [kind.bindField]: account, authContent: codeOf('new') });
      if (answer?.code === 0) {
        ElMessage.success(t('common.operSuccess'));
        void user.getUserInfo().catch(() => undefined);
        onDone();
      }
    } catch {
      // Stays on this step with its input.
    } finally {
      bingPhoneLoading.value = false;
    }
  }

  function resetAllStatus(): void {
    for (const row of ['old', 'new'] as const) {
      stopCountdown(row);
      if (captchaWaits[row] !== undefined) clearTimeout(captchaWaits[row]);
      captchaWaits[row] = undefined;
    }
    Object.assign(phoneForm, emptyForm());
  }

  onBeforeUnmount(resetAllStatus);

  return {
    bound,
    phoneForm: form,
    rebindPhoneStep,
    bingPhoneLoading,
    countdowns,
    codeButtonText,
    sendCode,
    fetchCaptcha,
    bindPhoneSubmit,
    resetAllStatus,
  };
}
