import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, reactive, type App } from 'vue';
import CaptchaField from './CaptchaField.vue';
import CodeField from './CodeField.vue';
import { settle } from '../../../test-support/testMount.ts';
import { typeInto } from '../../../test-support/testFields.ts';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

function mount(render: () => ReturnType<typeof h>): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({ render });
  app.mount(host);
}

describe('the captcha row', () => {
  // The tabs' pictures and the rebind panes' ask for a new captcha on a click; the reset and
  // bind panels' do not react.
  it.each([
    [true, 1],
    [false, 0],
  ])('refreshable %s: a click on the picture asks %i times for another', async (refreshable, asked) => {
    let refreshes = 0;
    mount(() => h(CaptchaField, { picture: 'data:image/png;base64,AAAA', fieldTest: 'captcha', pictureTest: 'picture', refreshable, onRefresh: () => refreshes++ }));
    await settle();
    document.querySelector<HTMLImageElement>('[data-test="picture"]')!.click();
    expect(refreshes).toBe(asked);
  });

  it('gives the typed text to its model', async () => {
    const form = reactive({ captchaCode: '' });
    mount(() => h(CaptchaField, { picture: '', fieldTest: 'captcha', modelValue: form.captchaCode, 'onUpdate:modelValue': (value: string) => (form.captchaCode = value) }));
    await settle();
    typeInto('captcha', 'k7Qe');
    expect(form.captchaCode).toBe('k7Qe');
  });
});

describe('the code row', () => {
  it('has the typed code in the model when it says the field changed, and asks for a code on its button', async () => {
    const form = reactive({ SMSCode: '' });
    const seenOnInput: string[] = [];
    let sends = 0;
    mount(() =>
      h(CodeField, {
        fieldTest: 'code',
        buttonTest: 'get-code',
        label: 'Get Code',
        modelValue: form.SMSCode,
        'onUpdate:modelValue': (value: string) => (form.SMSCode = value),
        // The reset panel checks the field on every change, reading the form.
        onInput: () => seenOnInput.push(form.SMSCode),
        onSend: () => sends++,
      }),
    );
    await settle();
    typeInto('code', '123456');
    expect(seenOnInput).toEqual(['123456']);
    document.querySelector<HTMLButtonElement>('[data-test="get-code"]')!.click();
    expect(sends).toBe(1);
  });
});
