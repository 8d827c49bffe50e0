import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import SetNameDialog from './SetNameDialog.vue';
import BatchRename from './BatchRename.vue';
import BatchSearchDialog from './BatchSearchDialog.vue';
import { createGroup, editGroup, phoneRename, reqBatchRename } from '../../../foundation/api/user.ts';
import { setLocale } from '../../../foundation/i18n/index.ts';
import { CustomMsg } from '../../../foundation/widgets/toast/index.ts';
import { mountDialog, settle, type MountedDialog } from '../../../test-support/testMount.ts';
import { buttonOf, inputOf, typeInto } from '../../../test-support/testFields.ts';

vi.mock('../../../foundation/api/user.ts', () => ({ createGroup: vi.fn(), editGroup: vi.fn(), phoneRename: vi.fn(), reqBatchRename: vi.fn() }));

const ok = { code: 0, msg: '', data: null };
let pinia: Pinia;
let mounted: MountedDialog | undefined;
let toasts: string[];
const events: Array<[string, unknown[]]> = [];

function mount(component: unknown, props: Record<string, unknown>): MountedDialog {
  const listeners = Object.fromEntries(
    ['onRefresh:group', 'onUpdate:group'].map((name) => [name, (...args: unknown[]) => events.push([name.charAt(2).toLowerCase() + name.slice(3), args])]),
  );
  mounted = mountDialog(component as never, pinia, { visible: true, ...listeners, ...props });
  return mounted;
}

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  toasts = [];
  events.length = 0;
  vi.spyOn(CustomMsg, 'success').mockImplementation((text: string) => void toasts.push(text));
  for (const fn of [createGroup, editGroup, phoneRename, reqBatchRename]) vi.mocked(fn).mockReset().mockResolvedValue(ok);
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

describe('the name dialog', () => {
  it.each([
    ['ADD_GROUP', createGroup, { groupName: 'Games', notes: '' }],
    ['EDIT_GROUP', editGroup, { groupId: '7', name: 'Games' }],
    ['EDIT_PHONE', phoneRename, { instanceId: '7', name: 'Games' }],
  ] as const)('%s sends the trimmed name with its own request, closes, then asks for a reload', async (type, request, fields) => {
    const dialog = mount(SetNameDialog, { type, id: '7', name: 'old' });
    await settle();
    expect(inputOf('set-name-input').value).toBe('old');
    typeInto('set-name-input', '  Games ');
    buttonOf('set-name-ok').click();
    await settle();
    expect(vi.mocked(request).mock.calls).toEqual([[fields]]);
    expect(toasts).toEqual(['Succeed to operate']);
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(events).toEqual([['refresh:group', [false]]]);
  });

  it('cuts the field at every edit, but shows a wider stored name whole until then', async () => {
    const wide = '一二三四五六七八九十';
    mount(SetNameDialog, { type: 'EDIT_PHONE', id: '1', name: wide });
    await settle();
    expect(inputOf('set-name-input').value).toBe(wide);
    typeInto('set-name-input', wide.slice(0, -1) + '十一');
    await settle();
    expect(inputOf('set-name-input').value).toBe('一二三四五六七八九');
  });

  it('sends nothing for an empty field, but a field of blanks is not empty', async () => {
    mount(SetNameDialog, { type: 'ADD_GROUP' });
    await settle();
    buttonOf('set-name-ok').click();
    await settle();
    expect(createGroup).not.toHaveBeenCalled();
    typeInto('set-name-input', '   ');
    await settle();
    buttonOf('set-name-ok').click();
    await settle();
    expect(vi.mocked(createGroup).mock.calls).toEqual([[{ groupName: '', notes: '' }]]);
  });

  it('stays open with its text after a refusal and asks for no reload', async () => {
    vi.mocked(phoneRename).mockRejectedValue('10400:name is too long');
    const dialog = mount(SetNameDialog, { type: 'EDIT_PHONE', id: '1', name: 'a' });
    await settle();
    typeInto('set-name-input', 'b');
    buttonOf('set-name-ok').click();
    await settle();
    expect(dialog.visibleUpdates).toEqual([]);
    expect(events).toEqual([]);
    expect(inputOf('set-name-input').value).toBe('b');
    expect(buttonOf('set-name-ok').disabled).toBe(false);
  });

  it('still reloads the grid when closed while its request runs', async () => {
    let answer!: (value: typeof ok) => void;
    vi.mocked(createGroup).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const dialog = mount(SetNameDialog, { type: 'ADD_GROUP' });
    await settle();
    typeInto('set-name-input', 'G');
    await settle();
    buttonOf('set-name-ok').click();
    await settle();
    expect(createGroup).toHaveBeenCalledTimes(1);
    dialog.props.visible = false;
    answer(ok);
    await settle();
    expect(toasts).toEqual(['Succeed to operate']);
    expect(events).toEqual([['refresh:group', [false]]]);
  });
});

describe('batch rename', () => {
  it('sends the ids, the trimmed prefix and the serial fields, and resets once closed', async () => {
    const dialog = mount(BatchRename, { ids: '3,1,2' });
    await settle();
    typeInto('batch-rename-prefix', ' Box ');
    buttonOf('digits-up').click();
    await settle();
    expect(inputOf('batch-rename-start').value).toBe('0001');
    buttonOf('batch-rename-ok').click();
    await settle();
    expect(vi.mocked(reqBatchRename).mock.calls).toEqual([[{ instanceIds: '3,1,2', name: 'Box', serialNumberLength: '4', startSerialNumber: '0001' }]]);
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(events).toEqual([['refresh:group', [false]]]);
    await settle(20);
    dialog.props.visible = true;
    await settle();
    expect([inputOf('batch-rename-prefix').value, inputOf('batch-rename-digits').value, inputOf('batch-rename-start').value]).toEqual(['', '3', '001']);
  });

  it('does nothing while the digit count is empty', async () => {
    mount(BatchRename, { ids: '1' });
    await settle();
    typeInto('batch-rename-digits', 'x');
    await settle();
    expect(inputOf('batch-rename-start').value).toBe('');
    expect(buttonOf('batch-rename-ok').disabled).toBe(true);
    buttonOf('batch-rename-ok').click();
    await settle();
    expect(reqBatchRename).not.toHaveBeenCalled();
  });

  it('corrects a typed start when the field loses the focus', async () => {
    mount(BatchRename, { ids: '1' });
    await settle();
    typeInto('batch-rename-start', '5000');
    inputOf('batch-rename-start').dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(inputOf('batch-rename-start').value).toBe('999');
    expect(buttonOf('start-up').disabled).toBe(true);
  });
});

describe('batch search', () => {
  const area = () => document.querySelector<HTMLTextAreaElement>('textarea[data-test="batch-search-text"]')!;
  const type = async (value: string) => {
    area().value = value;
    area().dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  };
  const enter = async () => {
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
  };

  it('sends the trimmed non-empty lines joined by commas and closes', async () => {
    const dialog = mount(BatchSearchDialog, {});
    await settle();
    await type('  one ');
    expect(area().value).toBe('one');
    await enter();
    await enter();
    await type(`${area().value}two`);
    buttonOf('batch-search-ok').click();
    await settle();
    expect(events).toEqual([['update:group', [{ keyword: 'one,two' }]]]);
    expect(dialog.visibleUpdates).toEqual([false]);
  });

  it('keeps line breaks made with Enter, inserted at the cursor before a selected word', async () => {
    mount(BatchSearchDialog, {});
    await settle();
    await type('ab cd');
    area().setSelectionRange(3, 5);
    await enter();
    expect(area().value).toBe('ab \ncd');
    expect(area().selectionStart).toBe(4);
  });

  it('searches an empty keyword for breaks alone, and nothing for an empty field', async () => {
    mount(BatchSearchDialog, {});
    await settle();
    buttonOf('batch-search-ok').click();
    await settle();
    expect(events).toEqual([]);
    await enter();
    buttonOf('batch-search-ok').click();
    await settle();
    expect(events).toEqual([['update:group', [{ keyword: '' }]]]);
  });
});
