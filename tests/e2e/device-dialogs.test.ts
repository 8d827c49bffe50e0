// The grid's identity and transfer dialogs in the real program against a stand-in the test
// owns: a phone gets a new identity from its context menu (the request carries choices and
// flags only) and its earlier identity back from the history; checked phones go to another
// account with the code the stand-in sent, after the captcha it asked for, and the dialog
// marks the field a refusal concerns.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { Phone, User } from '../../service/records.ts';
import { recordToasts, startSignedIn, toasts, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

const REINITIALIZE = '/saas-api/cloud-client/instance/reinitialize';
const RESTORE = '/saas-api/cloud-client/instance/restore-his';
const TRANSFER = '/cpCgw/sub/ins/transfer';

const tileMask = (id: string) => `.tile-box[data-instanceid="${id}"] [data-test="tile-mask"]`;
const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

describe('the new device and transfer dialogs', () => {
  let svc: ServiceHandle;
  let demo: User;
  let friend: User;
  let program: Program | null = null;
  let page: Page;

  const requests = (path: string) => svc.state.log.filter((r) => r.path === path);

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    friend = svc.state.findUser('friend')!;
    ({ program, main: page } = await startSignedIn(svc));
    await recordToasts(page);
    await showGroup(1);
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  /** Shows a group's phones in the main area, as a click on its row in the side panel does. */
  async function showGroup(groupId: number): Promise<void> {
    const row = `[data-test="tree-group"][data-group="${groupId}"]`;
    const isShown = () => page.$eval(row, (el) => el.classList.contains('is-active'));
    if (!(await isShown())) await page.click(`${row} [data-test="tree-group-area"]`);
    await until(async () => (await isShown()) || null);
  }

  /** Online phones of the demo account's default group, shared with nobody, in id order. */
  function plainPhones(): Phone[] {
    return [...svc.state.phones.values()]
      .filter((p) => p.ownerId === demo.userId && p.groupId === 1 && !p.share && svc.state.status(p) === 'online' && p.expTime > Date.now() + 86_400_000)
      .sort((a, b) => Number(a.instanceId) - Number(b.instanceId));
  }

  async function pickOption(select: string, label: string): Promise<void> {
    await page.click(`${select}`);
    const option = page.locator('.el-select-dropdown__item:visible', { hasText: label }).first();
    await option.click();
    await page.waitForSelector('.el-select-dropdown__item', { state: 'hidden' });
  }

  async function confirmKitBox(): Promise<void> {
    await page.waitForSelector('.el-message-box');
    await page.click('.el-message-box__btns .el-button--primary');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
  }

  it('gives a phone a new identity with the choices made, and restores the earlier one', async () => {
    const phone = plainPhones()[0];
    const before = { ...phone.identity };
    const mask = page.locator(tileMask(phone.instanceId));
    await mask.scrollIntoViewIfNeeded();
    await rendered(page);
    await mask.click({ button: 'right' });
    await page.click('.phoneCustomMenu [data-key="initPhone"]');
    const dialog = '[data-test="init-phone"]';
    await page.waitForSelector(dialog);
    // The present values are the phone's own.
    await until(async () => (await page.textContent(`${dialog} [data-test="init-phone-imei"] [data-test="present-value"]`))?.trim() === before.imei);

    // One phone: no "View more" and no phone list above its history.
    assert.equal(await page.$(`${dialog} [data-test="show-more"]`), null);
    assert.equal(await page.$(`${dialog} [data-test="history-phone"]`), null);
    await pickOption(`${dialog} [data-test="init-phone-brand"]`, 'HUAWEI');
    await pickOption(`${dialog} [data-test="init-phone-model"]`, 'P40');
    await page.click(`${dialog} [data-test="init-phone-imei"] [data-test="renew"]`);
    await pickOption(`${dialog} [data-test="init-phone-language"]`, 'Follow Region');
    await page.click(`${dialog} [data-test="init-phone-submit"]`);
    await confirmKitBox();
    await until(async () => requests(REINITIALIZE).length === 1);
    const sent = requests(REINITIALIZE)[0].fields;
    assert.deepEqual(
      { ...sent },
      {
        ...sent,
        instanceIds: phone.instanceId, brandId: '2', modelId: '201', imei: '0', androidId: '1', wifiMac: '1', serialNo: '1',
        positionStrategy: '0', regionTimezone: 'CN|Asia/Shanghai', locale: '', simState: '0',
      },
    );
    assert.ok(!('simCardOperatorName' in sent), 'a phone without a SIM card is sent no operator');
    assert.notEqual(phone.identity.imei, before.imei, 'the stand-in renewed the IMEI');
    assert.equal(phone.identity.androidId, before.androidId, 'and kept what was not ticked');
    assert.equal(phone.identity.brandId, '2');
    await until(async () => (await toasts(page)).some((t) => t.kind === 'success' && t.text === 'Cloud Phone will reboot within 60s.'));

    // The history lists the identity the phone had; its Restore gives it back.
    const restoreLink = `${dialog} [data-test="history-table"] [data-test="restore"]`;
    await page.waitForSelector(restoreLink);
    await page.locator(restoreLink).first().click();
    await confirmKitBox();
    await until(async () => requests(RESTORE).length === 1);
    assert.equal(requests(RESTORE)[0].fields.instanceId, phone.instanceId);
    assert.deepEqual(phone.identity, before);
    await until(async () => (await toasts(page)).some((t) => t.text === 'Succeed to operate'));
    await page.click(`${dialog} [data-test="init-phone-cancel"]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
  });

  it('hands a checked phone to another account with the code sent, after the captcha asked for, marking refused fields', async () => {
    const phone = plainPhones()[1];
    // The grid's reload after the new identity shows only checked phones: show the group again.
    await showGroup(1);
    // The check shows once the pointer is over the tile.
    const mask = page.locator(tileMask(phone.instanceId));
    await mask.scrollIntoViewIfNeeded();
    await rendered(page);
    await mask.hover();
    await page.click(`.tile-box[data-instanceid="${phone.instanceId}"] [data-test="tile-check"]`);
    await page.click('.config-part__batch-btn');
    await page.click('.config-part__batch-item[data-oper="transfer"]');
    const dialog = '[data-test="transfer-dialog"]';
    await page.waitForSelector(`${dialog} [data-test="transfer-phones"] tbody tr`);
    assert.equal(await page.locator(`${dialog} [data-test="transfer-phones"] tbody tr`).count(), 1);

    const codeKey = `code:${(demo.acctNo || demo.phoneNumber || demo.mail).toLowerCase()}`;
    const sentCode = () => svc.state.sentCodes.get(`${(demo.acctNo || demo.phoneNumber || demo.mail).toLowerCase()}|INS_TRANSFER`);
    // The service wants a captcha first: its row shows and no countdown starts.
    svc.state.captchaRequired.add(codeKey);
    await page.fill(`${dialog} [data-test="transfer-account"]`, 'nobody-here');
    await page.click(`${dialog} [data-test="transfer-code-button"]`);
    await page.waitForSelector(`${dialog} [data-test="transfer-captcha-row"]`);
    assert.equal((await page.textContent(`${dialog} [data-test="transfer-code-button"]`))?.trim(), 'Get Code');
    assert.equal(sentCode(), undefined);
    const captcha = [...svc.state.captchas.values()].at(-1)!.text;
    await page.fill(`${dialog} [data-test="transfer-captcha"]`, captcha);
    await page.click(`${dialog} [data-test="transfer-code-button"]`);
    await until(async () => sentCode());
    await until(async () => /s to resend$/.test((await page.textContent(`${dialog} [data-test="transfer-code-button"]`))?.trim() ?? ''));

    // A wrong code marks the code field; an unknown account, the account field. The marks come
    // and go as the fields are typed again, and the confirm button stays where it was all along.
    const submitBox = () => page.locator(`${dialog} [data-test="transfer-submit"]`).boundingBox();
    const still = await submitBox();
    const stays = async (when: string) => assert.deepEqual(await submitBox(), still, `the confirm button moved ${when}`);
    await page.fill(`${dialog} [data-test="transfer-code"]`, '000000' === sentCode()!.code ? '111111' : '000000');
    await page.click(`${dialog} [data-test="transfer-submit"]`);
    await confirmKitBox();
    await page.waitForSelector(`${dialog} [data-test="transfer-code-error"]`);
    await stays('when the code was marked');
    await page.fill(`${dialog} [data-test="transfer-code"]`, sentCode()!.code);
    await page.waitForSelector(`${dialog} [data-test="transfer-code-error"]`, { state: 'detached' });
    await stays('when the code was typed again');
    await page.click(`${dialog} [data-test="transfer-submit"]`);
    await confirmKitBox();
    await page.waitForSelector(`${dialog} [data-test="transfer-account-error"]`);
    await stays('when the account was marked');
    assert.equal(phone.ownerId, demo.userId);

    await page.fill(`${dialog} [data-test="transfer-account"]`, friend.acctNo || friend.phoneNumber);
    assert.equal(await page.$(`${dialog} [data-test="transfer-account-error"]`), null, 'typing clears the mark');
    await stays('when the account was typed again');
    await page.click(`${dialog} [data-test="transfer-submit"]`);
    await confirmKitBox();
    await until(async () => phone.ownerId === friend.userId);
    assert.deepEqual(requests(TRANSFER).at(-1)!.fields.instanceIds, phone.instanceId);
    await until(async () => (await toasts(page)).some((t) => t.kind === 'success' && t.text === 'Succeed to transfer.'));
    // The record tab shows the transfer, and the phone leaves the grid.
    await page.waitForSelector(`${dialog} [data-test="transfer-records"] [data-test="transfer-result"]`);
    await page.waitForSelector(`.tile-box[data-instanceid="${phone.instanceId}"]`, { state: 'detached' });
    await page.click(`${dialog} [data-test="transfer-close"]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
  });
});
