// What the two redeem tabs share: their copy of the entry box's codes, the busy states, the rules
// box, the checks before sending, and what an answer does to the box, the history's highlight
// and the result popup.
import { computed, h, ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { t } from '../../foundation/i18n/index.ts';
import { getAppTag } from '../../foundation/storage/appTexts.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { reqExchangeCode } from '../../foundation/api/redeem.ts';
import type { Fields } from '../../foundation/http/sign.ts';
import { emptyCodeData, outcomeOf, submitRefusal, type CodeData, type RedeemResult, type TitleType } from './codes.ts';

export interface RedeemBox {
  clearContent(): void;
  removeLines(lines: readonly string[]): void;
}

export interface RedeemHooks {
  /** At least one code went through: the grid reloads. */
  refreshins(): void;
  /** To the history tab. */
  routeExchangeHandle(): void;
}

export function useRedeem(box: Ref<RedeemBox | null>, hooks: RedeemHooks) {
  const user = useUserStore();
  const redeemCodeText = t('main.navbar.exchangeCode');
  const redeemText = t('main.navbar.exchange');

  const codeData = ref<CodeData>(emptyCodeData());
  const parsing = ref(false);
  const submitLoading = ref(false);
  const exchangePopShow = ref(false);
  const exchangeData = ref<RedeemResult | null>(null);
  const titleType = ref<TitleType>('allError');

  const codeCount = computed(() => codeData.value.resultArr.length);
  const buttonText = computed(() => (parsing.value ? t('exchangeCode.pending') : t('exchangeCode.confirmRedeem', { redeemText })));

  function onChange(data: CodeData): void {
    codeData.value = data;
  }
  function onDataAnalysis(busy: boolean): void {
    parsing.value = busy;
  }

  function showTips(): void {
    const lines = [
      t('exchangeCode.rule.txt2', { redeemCodeText, redeemText }),
      t('exchangeCode.rule.txt3'),
      t('exchangeCode.rule.txt4', { redeemCodeText, redeemText }),
      t('exchangeCode.rule.txt5', { redeemCodeText, appTag: getAppTag() }),
    ];
    void ElMessageBox.alert(h('div', { class: 'redeem-rules' }, lines.map((line) => h('p', line))), t('exchangeCode.rule.txt1', { redeemCodeText }), {
      confirmButtonText: t('common.iknow'),
    }).catch(() => undefined);
  }

  /** The warning that stops a submit, shown; true when the codes may go. */
  function checkCodes(): boolean {
    const refusal = submitRefusal(codeData.value, { redeemCodeText, redeemText });
    if (refusal) ElMessage.warning(t(refusal.key, refusal.values));
    return !refusal;
  }

  /**
   * Sends the codes. On an answer the codes that were in the box at the submit (`taken`: the
   * sent ones and, for renewals, those nothing was paired with) leave it, while what was typed
   * meanwhile stays; `afterClear` runs, and the outcome is shown; the history opens only once
   * nothing is left in the box. A refused request has been reported by the request layer and
   * changes nothing here.
   */
  // Leaving for the history discards the tab: while the box still holds codes typed during the
  // request the tab stays so that they are not lost.
  const codesLeft = () => parsing.value || codeData.value.resultArr.length > 0;

  async function send(fields: Fields, taken: readonly string[], afterClear?: () => void): Promise<void> {
    submitLoading.value = true;
    try {
      const answer = await reqExchangeCode(fields);
      const { titleType: outcome, successList } = outcomeOf(answer.data);
      const everything = taken.length === codeData.value.resultArr.length && !parsing.value && taken.every((code, i) => code === codeData.value.resultArr[i]);
      if (everything) {
        codeData.value = emptyCodeData();
        box.value?.clearContent();
      } else {
        box.value?.removeLines(taken);
      }
      afterClear?.();
      if (successList.length) hooks.refreshins();
      exchangeData.value = answer.data ?? null;
      user.getSubscribeRecordsList(successList);
      if (outcome === 'partError' || outcome === 'allError') {
        titleType.value = outcome;
        exchangePopShow.value = true;
      } else if (outcome === 'allSuccess') {
        ElMessage.success(t('exchangeCode.successfullyRedeemed', { successLength: successList.length }));
        if (!codesLeft()) hooks.routeExchangeHandle();
      }
    } catch {
      // The request layer has shown why; the codes stay for another try.
    } finally {
      submitLoading.value = false;
    }
  }

  function closePopHandle(type: TitleType): void {
    exchangePopShow.value = false;
    if (type === 'partError' && !codesLeft()) hooks.routeExchangeHandle();
  }

  return {
    redeemCodeText,
    redeemText,
    codeData,
    parsing,
    submitLoading,
    exchangePopShow,
    exchangeData,
    titleType,
    codeCount,
    buttonText,
    onChange,
    onDataAnalysis,
    showTips,
    checkCodes,
    send,
    closePopHandle,
  };
}
