// The free trial's poster: the header's trial button shows it, its claim asks the service for
// the trial phone once at a time, and the poster closes whatever the answer.
import { computed, ref } from 'vue';
import { t } from '../foundation/i18n/index.ts';
import { receiveInstance } from '../foundation/api/user.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { CustomMsg } from '../foundation/widgets/toast/index.ts';

export function useTrialClaim(host: { claimed: () => void }) {
  const user = useUserStore();
  const posterShown = ref(false);
  const claiming = ref(false);
  /** Shown only with a poster to show. */
  const posterOpen = computed(() => posterShown.value && Boolean(user.trialInsGuidePath));

  async function claim(): Promise<void> {
    if (claiming.value) return;
    claiming.value = true;
    try {
      const answer = await receiveInstance();
      if (answer?.code === 0) {
        CustomMsg.success(t('main.phone.receiveSuccess'));
        void user.getTrialStatus();
        host.claimed();
      }
    } catch {
      // The HTTP layer has shown the service's message.
    } finally {
      claiming.value = false;
      posterShown.value = false;
    }
  }

  return { posterShown, posterOpen, claiming, claim };
}
