// The eligibility filter every batch operation (and group control) runs its targets through:
// the phones the operation may not touch are deselected, named in a box the user must
// acknowledge, and dropped.
import { h } from 'vue';
import { ElMessageBox } from 'element-plus';
import { t } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import type { GridPhone } from '../types.ts';
import { describeExcluded, isExcluded } from './eligibility.ts';

export interface OperTargets {
  /** The instance ids joined by ",". */
  ids: string;
  items: GridPhone[];
}

export const joinIds = (items: readonly GridPhone[]): string => items.map((phone) => String(phone.instanceId)).join(',');

async function copyLines(lines: readonly string[], successText: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(lines.join('\n'));
    CustomMsg.success(successText);
  } catch {
    // Nothing was copied, so nothing is claimed.
  }
}

/**
 * The box that names the excluded phones. Only its one button closes it, so the operation
 * goes on only once the user has seen what was left out. The link copies the codes of every
 * excluded phone, also those the message leaves unnamed.
 */
export async function showExcludedBox(message: string, excludedCodes: readonly string[]): Promise<void> {
  const body = () =>
    h('div', { class: 'batch-excluded' }, [
      h('span', { class: 'batch-excluded__text' }, message),
      h(
        'span',
        {
          class: 'batch-excluded__copy',
          role: 'button',
          style: 'margin-left: 4px; color: var(--el-color-primary); cursor: pointer;',
          onClick: () => void copyLines(excludedCodes, t('main.batch.copySuccess')),
        },
        t('main.batch.copy'),
      ),
    ]);
  try {
    await ElMessageBox.alert(body, t('common.msgBoxTitle'), {
      confirmButtonText: t('common.ok'),
      showClose: false,
      closeOnPressEscape: false,
      closeOnClickModal: false,
      closeOnHashChange: false,
    });
  } catch {
    // The box cannot be dismissed otherwise; whatever ended it, the operation goes on.
  }
}

export interface FilterDeps {
  /** Deselects the phones (main area and group tree) and updates the check marks. */
  cancelInstanceCheck(ids: string[]): void;
  showExcludedBox?: (message: string, excludedCodes: readonly string[]) => Promise<void>;
  now?: () => number;
}

/**
 * The targets without the phones `code` may not touch; none when nothing is left, and none
 * when the phones could not be judged (said as a failed operation), so that a failure never
 * lets the phones the rules leave out through.
 */
export async function filterCanOperInstance(
  code: string,
  items: GridPhone[],
  operName: string,
  deps: FilterDeps,
): Promise<OperTargets | null> {
  try {
    const now = deps.now?.() ?? Date.now();
    const excluded = items.filter((phone) => isExcluded(code, phone, now));
    if (!excluded.length) return { ids: joinIds(items), items };
    const out = new Set(excluded);
    const kept = items.filter((phone) => !out.has(phone));
    deps.cancelInstanceCheck(excluded.map((phone) => String(phone.instanceId)));
    const message = t('main.batch.msg', { oper: operName, phone: describeExcluded(code, excluded, now) });
    await (deps.showExcludedBox ?? showExcludedBox)(
      message,
      excluded.map((phone) => String(phone.instanceCode ?? '')),
    );
    if (!kept.length) {
      CustomMsg.error(t('phone.noOperPhone'));
      return null;
    }
    return { ids: joinIds(kept), items: kept };
  } catch (error) {
    console.error('[window] [mainView filterCanOperInstance]', error);
    CustomMsg.error(t('common.operFail'));
    return null;
  }
}
