// What the stand-in offers tests in place of a phone that receives codes and a person who
// scans a provider's QR code.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type ServiceHandle } from '../main.ts';
import { signedForm } from '../http/test-requests.ts';

/**
 * The service is started with this salt and the requests are signed with it; a difference between
 * the two would make the signatures disagree.
 */
const SALT = 'aa11bb22cc33dd44ee55ff6677889900';
let svc: ServiceHandle;
/**
 * Collects each console.log call as one line, its parts joined by spaces, so that a test can
 * search for the printed code.
 */
const printed: string[] = [];

beforeAll(async () => {
  // The spy goes in before the service starts, so lines logged during the start are caught too and
  // stay out of the test output.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
  svc = await startService({ port: 0, salt: SALT, testAddresses: true });
});
afterAll(async () => {
  await svc.close();
  vi.restoreAllMocks();
});

/**
 * Posts a signed form under a fixed cuid and returns the parsed answer; the result code is left
 * for the test to check.
 */
async function signed(path: string, fields: Record<string, string>) {
  return (await signedForm(`${svc.urls.api}${path}`, fields, { salt: SALT, cuid: 'stand-in-test' })) as { code: number; msg: string; data: Record<string, string> | null };
}

const getJson = async (url: string, init?: RequestInit) => (await (await fetch(url, init)).json()) as { code: number; data: Record<string, string> | null };

describe('sent codes', () => {
  it('are printed and readable at the stand-in address until used', async () => {
    const sent = await signed('/saas-api/cloud-client/auth/send-verification-code', { scene: '1', account: '13900000123', accountType: 'mobile', captcha: '' });
    expect(sent.code).toBe(0);
    // The code is looked up by account and scene together, the same pair the send request carried.
    const read = await getJson(`${svc.urls.api}/stand-in/sent-code?account=13900000123&scene=1`);
    expect(read.code).toBe(0);
    expect(read.data?.verifyCode).toMatch(/^\d{6}$/);
    expect(printed.some((line) => line.includes(`code ${read.data?.verifyCode} for 13900000123 (scene 1)`))).toBe(true);
    // This number differs only in its last digit and was never sent a code, so the lookup has to
    // miss.
    expect((await getJson(`${svc.urls.api}/stand-in/sent-code?account=13900000124&scene=1`)).code).toBe(10404);
  });
});

describe('the provider\'s QR page', () => {
  const back = 'https://client.example/oauth/return';

  it('sends the browser back with a code and the given state once scanned', async () => {
    // The state travels as s%3C1 and decodes to s<1, a value with a character that matters inside
    // an HTML page.
    const page = await (await fetch(`${svc.urls.api}/stand-in/oauth/authorize?channel=WX_PC_QR&redirect_uri=${encodeURIComponent(back)}&state=s%3C1`)).text();
    const ticket = /const ticket = "([0-9a-f]+)"/.exec(page)?.[1];
    expect(ticket).toBeTruthy();
    expect(page).toContain('"s\\u003c1"');
    // Before the scan the ticket is already known but its code is still null.
    expect((await getJson(`${svc.urls.api}/stand-in/oauth/status?ticket=${ticket}`)).data?.code).toBeNull();

    // A scan names its page by state, so an unknown state finds nothing and leaves the open page
    // waiting.
    expect((await getJson(`${svc.urls.api}/stand-in/oauth/scan?state=other`, { method: 'POST' })).code).toBe(10404);
    const scan = await getJson(`${svc.urls.api}/stand-in/oauth/scan?state=${encodeURIComponent('s<1')}`, { method: 'POST' });
    expect(scan.data).toMatchObject({ channel: 'WX_PC_QR' });
    // The browser polls by ticket while the scan went by state; both must arrive at the same code.
    expect((await getJson(`${svc.urls.api}/stand-in/oauth/status?ticket=${ticket}`)).data?.code).toBe(scan.data?.code);
  });

  it('refuses a return address that is not http(s)', async () => {
    const answer = await getJson(`${svc.urls.api}/stand-in/oauth/authorize?channel=QQ_PC_QR&redirect_uri=${encodeURIComponent('javascript:alert(1)')}&state=s`);
    expect(answer.code).toBe(10400);
  });
});

describe('without the switch for tests', () => {
  it('has none of the test addresses', async () => {
    // Started without testAddresses, on its own port beside the shared service.
    const plain = await startService({ port: 0, salt: SALT });
    try {
      for (const [method, address] of [
        ['GET', '/stand-in/sent-code?account=13800000001&scene=1'],
        ['GET', `/stand-in/oauth/authorize?channel=WX_PC_QR&redirect_uri=${encodeURIComponent('https://client.example/')}&state=s`],
        ['GET', '/stand-in/oauth/status?ticket=abc'],
        ['POST', '/stand-in/oauth/scan?state=s'],
      ]) {
        const answer = await fetch(`${plain.urls.api}${address}`, { method });
        // The address is part of both arrays so that a failure names the path that answered
        // wrongly.
        expect([address, answer.status, ((await answer.json()) as { code: number }).code]).toEqual([address, 404, 10404]);
      }
    } finally {
      await plain.close();
    }
  });
});
