// The picture captcha of a screen that sends codes (the sign-in screens, the transfer dialog):
// asked for only after the service wants one; once shown its row stays for as long as the
// screen exists. A sign-in window may grow to make room for it.
import { ref } from 'vue';
import { getCaptcha } from '../../api/configuration.ts';
import { t } from '../../i18n/index.ts';
import { toastError } from '../toast/kitToast.ts';
import { maybeShellBridge } from '../../utils/shellBridge.ts';

export type CaptchaType = 'SIGN_IN' | 'SMS' | 'MAIL';

export const LOGIN_WIDTH = 460;
export const CAPTCHA_HEIGHT = 678;

export function useCaptcha(options: { growWindow: boolean }) {
  const visible = ref(false);
  const picture = ref('');

  async function fetch(type: CaptchaType): Promise<void> {
    let image: string;
    try {
      image = await getCaptcha({ type });
    } catch {
      toastError(t('login.getCaptchaError'));
      return;
    }
    picture.value = image;
    if (visible.value) return;
    visible.value = true;
    if (options.growWindow) {
      // Room for the extra row; the window is neither made resizable nor moved.
      const bridge = maybeShellBridge();
      bridge?.resizeWin(LOGIN_WIDTH, CAPTCHA_HEIGHT, false, false);
      bridge?.resizeMinWin(LOGIN_WIDTH, CAPTCHA_HEIGHT);
    }
  }

  return { visible, picture, fetch };
}

export type Captcha = ReturnType<typeof useCaptcha>;
