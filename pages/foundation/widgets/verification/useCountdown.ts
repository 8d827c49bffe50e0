// The resend countdown of a code button: it locks the button for the client's constant number
// of seconds after a successful send, whatever else the screen does meanwhile.
import { computed, onBeforeUnmount, ref } from 'vue';
import { config } from '../../constants/config.ts';
import { t } from '../../i18n/index.ts';

export function useCountdown() {
  const counting = ref(false);
  const countSMS = ref<number>(config.SMS_COUNTDOWN_SECOND);
  const buttonText = ref('');
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function start(): void {
    stop();
    counting.value = true;
    countSMS.value = config.SMS_COUNTDOWN_SECOND;
    buttonText.value = t('login.getSmsCodeCountDown', { time: countSMS.value });
    timer = setInterval(() => {
      countSMS.value -= 1;
      if (countSMS.value <= 0) {
        stop();
        counting.value = false;
        countSMS.value = config.SMS_COUNTDOWN_SECOND;
        buttonText.value = t('login.getSmsCodeTxt');
        return;
      }
      buttonText.value = t('login.getSmsCodeCountDown', { time: countSMS.value });
    }, 1000);
  }

  /** Back to the idle button: no timer, the full count, "Get Code". */
  function reset(): void {
    stop();
    counting.value = false;
    countSMS.value = config.SMS_COUNTDOWN_SECOND;
    buttonText.value = t('login.getSmsCodeTxt');
  }

  onBeforeUnmount(stop);

  const label = computed(() => buttonText.value || t('login.getSmsCodeTxt'));
  return { counting, countSMS, buttonText, label, start, stop, reset };
}
