// The result box of the sharing batches: a title line, the phones that failed with their
// reasons, an optional tip and the box's own buttons. Only those buttons close it (no cross,
// no Escape, no click outside); a button may act without closing it (copy again).
import { h } from 'vue';
import { ElButton, ElMessageBox } from 'element-plus';
import { t } from '../../../foundation/i18n/index.ts';
import { entryName, type NamedEntry } from './shareRules.ts';

export interface FailEntry extends NamedEntry {
  reason?: string | null;
}

export interface ResultButton<K extends string> {
  key: K;
  text: string;
  primary?: boolean;
  /** Pressing it runs `onPress` and leaves the box open. */
  keepOpen?: boolean;
}

export interface ResultBoxOptions<K extends string> {
  line: string;
  fails: readonly FailEntry[];
  tip?: string;
  buttons: ResultButton<K>[];
  onPress?: (key: K) => void;
}

/** Shows the box; answers the key of the button that closed it. */
export function showResultBox<K extends string>(options: ResultBoxOptions<K>): Promise<K> {
  return new Promise<K>((resolve) => {
    let done = false;
    const press = (button: ResultButton<K>) => {
      if (done) return;
      options.onPress?.(button.key);
      if (button.keepOpen) return;
      done = true;
      ElMessageBox.close();
      resolve(button.key);
    };
    const body = h('div', { class: 'share-result', 'data-test': 'share-result' }, [
      h('div', { class: 'share-result__line', 'data-test': 'share-result-line' }, options.line),
      h('div', { class: 'share-result__fail-tips' }, t('main.share.failTips')),
      h('table', { class: 'share-result__table' }, [
        h('thead', [h('tr', [h('th', t('common.phoneName')), h('th', t('main.share.failReason'))])]),
        h(
          'tbody',
          options.fails.map((entry) => h('tr', { 'data-test': 'share-result-row' }, [h('td', entryName(entry)), h('td', entry.reason ?? '')])),
        ),
      ]),
      options.tip ? h('div', { class: 'share-result__tip', 'data-test': 'share-result-tip' }, options.tip) : null,
      h(
        'div',
        { class: 'share-result__buttons' },
        options.buttons.map((button) =>
          h(
            ElButton,
            { type: button.primary ? 'primary' : 'default', 'data-test': `share-result-${button.key}`, onClick: () => press(button) },
            () => button.text,
          ),
        ),
      ),
    ]);
    ElMessageBox({
      title: t('main.share.shareResult'),
      message: body,
      customClass: 'share-result-box',
      showClose: false,
      showConfirmButton: false,
      showCancelButton: false,
      closeOnClickModal: false,
      closeOnPressEscape: false,
      closeOnHashChange: false,
    }).catch(() => undefined);
  });
}
