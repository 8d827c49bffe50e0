// Screenshot addresses of the phones (screen-cap) and the pictures behind them, served by
// the data centres without signing, with test hooks for addresses that misbehave.
import { Code, Fault } from '../codes.ts';
import { say } from '../messages.ts';
import { rawAnswer, type Route } from '../http/context.ts';
import { openRoute, userPost } from '../http/routes.ts';
import { phoneScreen } from '../pictures/screens.ts';
import type { ServiceState } from '../state.ts';
import type { Phone } from '../records.ts';

/** The text the client looks for in a picture answer to tell a failed capture. */
export const CAP_FAILED = 'cap failed';
/** How late a "slow" address answers: well past the client's 500 ms. */
export const SLOW_SCREENSHOT_MS = 2000;

export type ScreenshotFault = 'slow' | 'dead' | 'cap failed';

function screenshotPath(p: Pick<Phone, 'idcId' | 'instanceId'>): string {
  return `/idc/${p.idcId}/screenshots/${p.instanceId}.jpg`;
}

/**
 * Test hook: the phone's screenshot address answers late ("slow"), drops the connection
 * without an answer ("dead"), or answers 200 with a failed-capture envelope ("cap failed");
 * null puts it right again.
 */
export function setScreenshotFault(state: ServiceState, instanceId: string, fault: ScreenshotFault | null): void {
  const p = state.phones.get(instanceId);
  if (!p) throw new Error(`no phone ${instanceId}`);
  const path = screenshotPath(p);
  if (fault === 'slow') state.setFault(path, { delayMs: SLOW_SCREENSHOT_MS });
  else if (fault === 'dead') state.setFault(path, { destroy: true });
  else if (fault === 'cap failed') state.setFault(path, { answer: { code: Code.INTERNAL, msg: CAP_FAILED } });
  else state.setFault(path, null);
}

export function screenshotRoutes(): Route[] {
  return [
    // Addresses of the current pictures of the asked phones that are online, in the asked order.
    userPost('core', '/saas-api/cloud-client/instance/screen-cap', (ctx, f) => {
      const { state, user } = ctx;
      const quality = f.int('quality', { min: 1, max: 100, default: 50 });
      f.int('scale', { min: 1, max: 100, default: 100 });
      f.int('duration', { min: 0, max: 3600, default: 0 });
      const ids = f.ids('instanceIds', 500);
      const visible = new Map(state.visiblePhones(user.userId).map((p) => [p.instanceId, p]));
      const now = Date.now();
      const phones = ids.map((id) => {
        const p = visible.get(id);
        if (!p) throw new Fault(Code.NOT_ALLOWED, say('no access to phone {id}', { id }));
        return p;
      });
      const list = phones
        .filter((p) => state.status(p, now) === 'online')
        .map((p) => ({ instanceId: p.instanceId, url: `${state.urls.idc}${screenshotPath(p)}?quality=${quality}&t=${now}` }));
      return { list };
    }),

    // The picture itself: a JPEG of the phone's screen; a phone that is no longer online
    // cannot be captured, and an unknown address is not found.
    openRoute(
      'idc',
      'get',
      '/idc/:idcId/screenshots/:file',
      (ctx) => {
        const m = /^(\d{1,20})\.jpg$/.exec(ctx.pathParams.file);
        const p = m ? ctx.state.phones.get(m[1]) : undefined;
        if (!p || p.idcId !== ctx.pathParams.idcId) return rawAnswer('text/plain', 'no such picture', 404);
        if (ctx.state.status(p) !== 'online') {
          return rawAnswer('application/json;charset=UTF-8', JSON.stringify({ code: Code.INTERNAL, msg: CAP_FAILED, data: null, ts: Date.now() }));
        }
        return rawAnswer('image/jpeg', phoneScreen(p.instanceId));
      },
      { signed: false, raw: true },
    ),
  ];
}
