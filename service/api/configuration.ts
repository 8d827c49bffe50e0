// Service-side configuration, the version check and apps on phones.
import { Code, Fault, bad } from '../codes.ts';
import { say } from '../messages.ts';
import type { Route } from '../http/context.ts';
import { openRoute, userPost } from '../http/routes.ts';
import type { ServiceState } from '../state.ts';

/** The tenant configuration as answered: the seed's picture paths become addresses of the data-centre host. */
function tenantConfigAnswer(state: ServiceState): Record<string, unknown> {
  const answer = structuredClone(state.tenantConfig);
  const official = answer.officialAccountConfig as Record<string, unknown> | undefined;
  if (official && typeof official.officialAccountQrCodeFilePath === 'string') official.officialAccountQrCodeFilePath = state.pictureUrl(official.officialAccountQrCodeFilePath);
  const service = answer.customerServiceConfig as Record<string, unknown> | undefined;
  if (service && typeof service.qrCodeFileUrl === 'string') service.qrCodeFileUrl = state.pictureUrl(service.qrCodeFileUrl);
  return answer;
}

export function configurationRoutes(): Route[] {
  return [
    openRoute('api', 'get', '/saas-api/cloud-client/market/client/about-us', (ctx) => ({ website: ctx.state.website, icpNo: '' })),
    openRoute('api', 'get', '/saas-api/cloud-client/config/system-conf', (ctx, f) => {
      const keys = f.list('key');
      return keys.filter((k) => ctx.state.systemConfig.has(k)).map((k) => ({ configKey: k, configValue: ctx.state.systemConfig.get(k)! }));
    }),
    openRoute('api', 'post', '/saas-api/cloud-client/config/tenant-biz-config', (ctx, f) => {
      const types = f.list('configTypes');
      const all = tenantConfigAnswer(ctx.state);
      return types.length ? Object.fromEntries(Object.entries(all).filter(([k]) => types.includes(k))) : all;
    }),
    openRoute('api', 'post', '/saas-api/cloud-client/config/system-dict', (ctx, f) => {
      const types = f.list('dictTypes');
      if (!types.length) throw bad(say('{name} is required', { name: 'dictTypes' }));
      return types.filter((t) => ctx.state.dicts.has(t)).map((t) => ({ dictType: t, dictList: ctx.state.dicts.get(t) }));
    }),
    openRoute('core', 'post', '/saas-api/cloud-client/market/client/check-version', (ctx, f) => {
      const v = ctx.state.newestVersion;
      const cver = Number(f.text('cver', '0'));
      const newer = Number.isFinite(cver) && v.versionCode > cver;
      return {
        newest: newer ? 0 : 1,
        updateMust: newer ? v.updateMust : 0,
        newestClientVersion: { updateUrl: v.updateUrl, versionDesc: v.versionDesc, versionCode: v.versionCode },
      };
    }),

    // Apps on phones
    userPost('api', '/cpCgw/app/instance/listUninstall', (ctx, f) => {
      const ids = f.ids('instanceIds');
      f.int('operationType', { min: 0, max: 2, default: 0 });
      const phones = ctx.state.visiblePhones(ctx.user.userId).filter((p) => ids.includes(p.instanceId));
      if (phones.length !== ids.length) throw new Fault(Code.NOT_ALLOWED, say('no access to some phones'));
      const seen = new Map<string, { packageName: string; appName: string; appIconUrl: string }>();
      for (const p of phones) for (const a of p.apps) seen.set(a.packageName, { packageName: a.packageName, appName: a.appName, appIconUrl: a.appIconUrl });
      return [...seen.values()];
    }),
    userPost('api', '/cpCgw/app/instance/uninstall', (ctx, f) => {
      const ids = f.ids('instanceIds');
      const names = f.list('packageNameList');
      if (!names.length) throw bad(say('{name} is required', { name: 'packageNameList' }));
      const phones = ctx.state.visiblePhones(ctx.user.userId).filter((p) => ids.includes(p.instanceId));
      if (!phones.some((p) => p.apps.some((a) => names.includes(a.packageName)))) throw new Fault(Code.APP_NOT_FOUND, say('the apps to uninstall are not installed'));
      for (const p of phones) p.apps = p.apps.filter((a) => !names.includes(a.packageName));
      return null;
    }),
    userPost('api', '/cpCgw/app/instance/startOrStopApp', (ctx, f) => {
      const ids = f.ids('instanceIds');
      const packageName = f.need('packageName', 200);
      // 1 starts the app, 0 stops it.
      const op = f.int('operationType', { min: 0, max: 1 });
      for (const p of ctx.state.visiblePhones(ctx.user.userId)) {
        if (!ids.includes(p.instanceId)) continue;
        const app = p.apps.find((a) => a.packageName === packageName);
        if (app) app.running = op === 1;
      }
      return null;
    }),
  ];
}
