// A phone dialog's confirm: one request at a time, `busy` while it runs (the button shows it
// loading), then what the dialog does with the service's answer. A request that fails has been
// shown by the HTTP layer; the dialog stays as it is, with what the user chose, for another try.
import { ref } from 'vue';
import { CustomMsg } from '../../../foundation/widgets/toast/index.ts';

export interface SubmitSteps<T> {
  /** Whether the service did it: by default, its answer's code 0. */
  succeeded?: (answer: T) => boolean;
  /** The toast of a success. */
  successText?: string;
  /** After a success. */
  done?: () => void;
  /** After any answer, a success or not. */
  answered?: () => void;
}

export function useSubmit() {
  const busy = ref(false);

  async function submitOnce<T extends { code?: unknown } | null | undefined>(request: () => Promise<T>, steps: SubmitSteps<T>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      const answer = await request();
      if (steps.succeeded ? steps.succeeded(answer) : answer?.code === 0) {
        if (steps.successText) CustomMsg.success(steps.successText);
        steps.done?.();
      }
      steps.answered?.();
    } catch {
      // Shown by the HTTP layer; the dialog keeps its values for another try.
    } finally {
      busy.value = false;
    }
  }

  return { busy, submitOnce };
}
