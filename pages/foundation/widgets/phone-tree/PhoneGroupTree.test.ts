/*
 * Mounts the real tree component in a Vue app with a Pinia store and checks what it draws and
 * reports. The user API is replaced by one group of 700 phones, served as a page of 500 and a page
 * of 200. Each test mounts the tree, calls its exposed loadGroup and lets pending work settle
 * before it looks at the DOM or clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, ref } from 'vue';
import { createPinia } from 'pinia';
import { setLocale } from '../../i18n/index.ts';
import { click, settle } from '../../../test-support/testMount.ts';
import PhoneGroupTree from './PhoneGroupTree.vue';

vi.mock('../../api/user.ts', () => ({
  reqGroupList: async () => ({ code: 0, msg: '', data: [{ groupId: 4, groupName: 'Shop floor', instanceCount: 700 }] }),
  reqPhoneAndProxyList: async (fields: Record<string, unknown>) => {
    const page = Number(fields.pageNo);
    const count = page === 1 ? 500 : 200;
    // The first phone of each page has an empty name and an expiry time of 0, so its row has to
    // fall back to the code and show as expired.
    return {
      code: 0,
      msg: '',
      data: { list: Array.from({ length: count }, (_, i) => ({ instanceId: `${page}${i}`, groupId: 4, tagName: i === 0 ? '' : `phone ${page}-${i}`, instanceCode: `CODE${page}`, expTime: 0 })) },
    };
  },
}));

/**
 * Starts as a no-op so that the clean-up also works when mounting fails before the real one is
 * set.
 */
let unmount: () => void = () => undefined;
const checks: unknown[] = [];

async function mount(): Promise<{ loadGroup: () => Promise<void> }> {
  const host = document.body.appendChild(document.createElement('div'));
  const tree = ref<{ loadGroup: () => Promise<void> } | null>(null);
  const app = createApp({ render: () => h(PhoneGroupTree, { ref: tree, businessActive: 'renewal', currentSpuId: 3, onInstanceCheck: (row: unknown) => checks.push(row) }) });
  app.use(createPinia());
  app.mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
  };
  await settle();
  // The template ref is filled by mounting, so it can be read here but not before app.mount.
  return tree.value!;
}

beforeEach(() => setLocale('en'));
afterEach(() => {
  unmount();
  // Emptied in place, because the listener passed to the component pushes into this same array.
  checks.length = 0;
});

describe('PhoneGroupTree', () => {
  it('opens a group on a click of its row, names a phone by its code when it has no name, and loads page 2 by its link', async () => {
    const tree = await mount();
    await tree.loadGroup();
    await settle();
    expect(document.querySelector('[data-test="tree-group"]')!.textContent).toContain('Shop floor');
    click(document.querySelector('.phone-tree__group-row'));
    await settle();
    const rows = document.querySelectorAll('[data-test="phone-row"]');
    expect(rows).toHaveLength(500);
    expect(rows[0].textContent).toContain('CODE1');
    expect(rows[0].textContent).toContain('Expired');
    click(document.querySelector('[data-test="tree-load-more"]'));
    await settle();
    expect(document.querySelectorAll('[data-test="phone-row"]')).toHaveLength(700);
    // After page 2 the pages asked for cover 2 × 500 = 1,000 phones, more than the 700 there are,
    // so the link goes.
    expect(document.querySelector('[data-test="tree-load-more"]')).toBeNull();
  });

  it('reports a phone ticked in the group and closes its filter panel on a click outside', async () => {
    const tree = await mount();
    await tree.loadGroup();
    await settle();
    click(document.querySelector('.phone-tree__group-row'));
    await settle();
    click(document.querySelector('[data-test="phone-row"] .el-checkbox'));
    await settle();
    expect(checks).toHaveLength(1);
    click(document.querySelector('[data-test="tree-filter"]'));
    await settle();
    expect(document.querySelector('[data-test="tree-filter-panel"]')).not.toBeNull();
    click(document.body);
    await settle();
    expect(document.querySelector('[data-test="tree-filter-panel"]')).toBeNull();
  });
});
