// The one-key field a key of the overlay opens in edit mode, for the pad's directions and the
// tap keys alike: the key pressed there is the new binding (some are only shown until the field
// is left), pasted or composed text is cleaned once it has settled, leaving the field ends the
// edit, and the hover and play mode's read-only state follow the same rules.
import { nextTick, onBeforeUnmount, ref } from 'vue';
import { applyReadOnly, cleanTypedText, editFieldKeyAction, hoverState, TYPED_TEXT_SETTLE_MS } from './keys.ts';
import type { ButtonState, DirectionKeysState, ElementType, NormalKeysState } from './keys.ts';

export interface KeyEditFieldHost {
  state: DirectionKeysState | NormalKeysState;
  elementType: ElementType;
  isReadOnly: () => boolean;
  /** A field is open on this key. */
  isEditing: () => boolean;
  /** Ends the open edit by the key's own rule and reports the change, if any. */
  endEdit: () => void;
  stateChange: (state: ButtonState) => void;
}

export function useKeyEditField(host: KeyEditFieldHost) {
  const { state } = host;
  const field = ref<HTMLInputElement | null>(null);
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  /** After an edit has started: the field, once drawn, takes the keys with its text selected. */
  function focusField(): void {
    void nextTick(() => {
      field.value?.focus();
      field.value?.select();
    });
  }

  function finishEdit(): void {
    clearTimeout(settleTimer);
    host.endEdit();
  }

  function onFieldKeyDown(event: KeyboardEvent): void {
    const step = editFieldKeyAction(event.key ?? '', event.code ?? '', host.elementType);
    if (step.action === 'ignore') return;
    event.preventDefault();
    state.tempValue = step.text;
    if (step.action === 'commit') finishEdit();
  }

  /** Pasted or composed text: once it has settled, no CJK and only the last character. */
  function onFieldInput(event: Event): void {
    state.tempValue = (event.target as HTMLInputElement).value;
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      if (host.isEditing()) state.tempValue = cleanTypedText(state.tempValue);
    }, TYPED_TEXT_SETTLE_MS);
  }

  function onBlur(): void {
    if (host.isEditing()) finishEdit();
  }

  function onHover(entering: boolean): void {
    const reported = hoverState(state, entering, host.isReadOnly());
    if (reported) host.stateChange(reported);
  }

  function setReadOnlyMode(flag: boolean): void {
    if (flag) clearTimeout(settleTimer);
    applyReadOnly(state, flag);
  }

  onBeforeUnmount(() => clearTimeout(settleTimer));

  return { field, focusField, finishEdit, onFieldKeyDown, onFieldInput, onBlur, onHover, setReadOnlyMode };
}
