import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessage, ElMessageBox } from 'element-plus';
import { setLocale } from '../../foundation/i18n/index.ts';
import { settle, until } from '../../test-support/testMount.ts';
import { askProxyRenewal, MAIN_VIEW_CONTAINER_ID, proxyAddresses } from './proxyExpiredBox.ts';

const writeText = vi.fn<(text: string) => Promise<void>>();
const box = () => document.querySelector<HTMLElement>('.el-message-box');
const find = (selector: string) => document.querySelector<HTMLElement>(selector);
const buttonTexts = () => [...(box()?.querySelectorAll('.el-message-box__btns button') ?? [])].map((b) => b.textContent?.trim());

async function open(addresses: string[]): Promise<{ answer: () => boolean | undefined }> {
  let answer: boolean | undefined;
  void askProxyRenewal({ title: 'Proxy IPs expiring', content: 'Two proxy IPs expire tomorrow.', addresses }).then((value) => (answer = value));
  await until(() => box() !== null);
  return { answer: () => answer };
}

beforeEach(() => {
  setLocale('en');
  document.body.innerHTML = `<div id="${MAIN_VIEW_CONTAINER_ID}"></div>`;
  writeText.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(async () => {
  ElMessageBox.close();
  ElMessage.closeAll();
  await settle();
  document.body.innerHTML = '';
});

describe('proxyAddresses', () => {
  it.each([
    ['missing', undefined, []],
    ['empty', '', []],
    ['not JSON', '[1.2.3.4', []],
    ['an object', '{"ip":"1.2.3.4"}', []],
    ['an empty array', '[]', []],
    ['an array', '["1.2.3.4:8080","5.6.7.8:1080"]', ['1.2.3.4:8080', '5.6.7.8:1080']],
  ])('%s gives %j', (_case, extraInfo, expected) => {
    expect(proxyAddresses(extraInfo)).toEqual(expected);
  });
});

describe('askProxyRenewal', () => {
  it('shows the reminder inside the main column with "Cancel", "Go renew" and a close mark', async () => {
    await open(['1.2.3.4:8080']);
    expect(find(`#${MAIN_VIEW_CONTAINER_ID} .el-message-box`)).not.toBeNull();
    expect(box()?.querySelector('.el-message-box__title')?.textContent).toBe('Proxy IPs expiring');
    expect(box()?.querySelector('.proxy-expired-content')?.textContent).toBe('Two proxy IPs expire tomorrow.');
    expect(buttonTexts()).toEqual(['Cancel', 'Go renew']);
    expect(box()?.querySelector('.el-message-box__headerbtn')).not.toBeNull();
    expect(find('[data-test="proxy-copy"]')?.textContent?.trim()).toBe('Copy');
  });

  it.each([
    ['"Go renew"', '.el-message-box__btns .el-button--primary', true],
    ['"Cancel"', '.el-message-box__btns .el-button:not(.el-button--primary)', false],
    ['the close mark', '.el-message-box__headerbtn', false],
  ])('%s answers %s', async (_case, selector, expected) => {
    const { answer } = await open([]);
    find(selector)?.click();
    await until(() => answer() !== undefined);
    expect(answer()).toBe(expected);
  });

  it('neither Escape nor a click outside closes it', async () => {
    const { answer } = await open([]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    // The kit counts a press and a release on its wrapper around the box as a click outside.
    const overlay = find('.el-overlay-message-box');
    expect(overlay).not.toBeNull();
    overlay?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay?.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    overlay?.click();
    await settle();
    expect(answer()).toBeUndefined();
    expect(box()).not.toBeNull();
  });

  it('without addresses there is no copy button', async () => {
    await open([]);
    expect(find('[data-test="proxy-copy"]')).toBeNull();
  });

  it('copies one address a line, toasts, and leaves the box open', async () => {
    const { answer } = await open(['1.2.3.4:8080', '5.6.7.8:1080']);
    find('[data-test="proxy-copy"]')?.click();
    await until(() => find('.el-message--success') !== null);
    expect(writeText).toHaveBeenCalledWith('1.2.3.4:8080\n5.6.7.8:1080');
    expect(find('.el-message--success')?.textContent).toContain('Succeed to copy');
    expect(answer()).toBeUndefined();
    expect(box()).not.toBeNull();
  });

  it('a refused copy shows nothing and leaves the box open', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    const { answer } = await open(['1.2.3.4:8080']);
    find('[data-test="proxy-copy"]')?.click();
    await settle();
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(find('.el-message')).toBeNull();
    expect(answer()).toBeUndefined();
    expect(box()).not.toBeNull();
  });
});
