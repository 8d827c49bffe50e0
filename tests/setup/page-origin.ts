// The pages' DOM sits at a made-up address (happy-dom's default, http://localhost:3000). A
// request to it (a relative address, a call the test forgot to mock) would reach whatever
// another program serves there, or be refused out of sight; it fails the test instead.
import type { Window } from 'happy-dom';
import { afterAll, afterEach, expect } from 'vitest';

// A page file may ask for Node's environment instead; it has no page address.
const page = (globalThis as unknown as { window?: Window }).window;

const reached: string[] = [];

if (page) page.happyDOM.settings.fetch.interceptor = {
  beforeAsyncRequest: async ({ request }) => {
    if (new URL(request.url).origin !== page.location.origin) return undefined;
    reached.push(`${expect.getState().currentTestName ?? 'outside a test'}: ${request.method} ${request.url}`);
    return page.Response.error() as never;
  },
};

function check(): void {
  if (!reached.length) return;
  const list = reached.splice(0).join('\n');
  throw new Error(`requests to the page's own address, which no test serves (mock the call or give it the address of a server the test started):\n${list}`);
}

afterEach(check);
afterAll(check);
