import { describe, expect, it } from 'vitest';
import { initPhoneParams, modelsOf, openingForm, optionsFrom, presentValue, phoneInfoFrom, INIT_PHONE_DEFAULT, type InitPhoneForm } from './initPhone.ts';
import type { InsSimulateConfig } from '../../../foundation/stores/client.ts';

const texts = { random: 'Random', followRegion: 'Follow Region' };
const tenant = (over: Partial<InsSimulateConfig> = {}): InsSimulateConfig => ({
  simState: 0, simCardOperatorName: '', simCardOperatorCountry: '', region: '', timezone: '', language: '', locale: '', positionStrategy: 0, ...over,
});
const phones = [{ instanceId: 'b' }, { instanceId: 'a' }, { instanceId: 'c' }];
const form = (over: Partial<InitPhoneForm>): InitPhoneForm => ({ ...INIT_PHONE_DEFAULT, regionTimezone: 'CN|Asia/Shanghai', ...over });

describe('the new-device request', () => {
  it.each<[string, Partial<InitPhoneForm>, Record<string, unknown>]>([
    ['no box ticked keeps every value', {}, { imei: 1, androidId: 1, wifiMac: 1, serialNo: 1 }],
    ['ticked boxes renew, sent as 0', { imei: true, androidId: true, wifiMac: true, serialNo: true }, { imei: 0, androidId: 0, wifiMac: 0, serialNo: 0 }],
    ['GPS by IP and the SIM card are sent as 1', { positionStrategy: true, simState: true, simCardOperatorName: 'CSL' }, { positionStrategy: 1, simState: 1, simCardOperatorName: 'CSL' }],
    ['Follow Region sends an empty language and operator', { locale: '0', simState: true, simCardOperatorName: '0' }, { locale: '', simCardOperatorName: '' }],
    ['a chosen language is sent as it is', { locale: 'en-US' }, { locale: 'en-US', regionTimezone: 'CN|Asia/Shanghai' }],
  ])('%s', (_name, over, expected) => {
    expect(initPhoneParams(form(over), phones)).toMatchObject({ instanceIds: 'b,a,c', brandId: '0', modelId: '0', ...expected });
  });

  it('has no operator field while the SIM card is off', () => {
    expect(initPhoneParams(form({ simState: false, simCardOperatorName: '' }), phones)).not.toHaveProperty('simCardOperatorName');
  });
});

describe('the opening form', () => {
  it('takes the tenant defaults over the built-in ones', () => {
    expect(openingForm(tenant())).toMatchObject({ regionTimezone: '', locale: '0', simState: false, simCardOperatorName: '', positionStrategy: false });
    expect(openingForm(tenant({ region: 'HK', timezone: 'Asia/Hong_Kong', locale: 'zh-HK', simState: 1, simCardOperatorName: 'CSL', positionStrategy: 1 }))).toMatchObject({
      regionTimezone: 'HK|Asia/Hong_Kong', locale: 'zh-HK', simState: true, simCardOperatorName: 'CSL', positionStrategy: true,
    });
    // The SIM card on without an operator follows the region.
    expect(openingForm(tenant({ simState: 1 })).simCardOperatorName).toBe('0');
  });
});

describe('the option lists', () => {
  const answer = {
    regionList: [{ region: 'HK', timezone: 'Asia/Hong_Kong', countryName: 'Hong Kong' }],
    operatorList: [{ simCardOperatorName: 'CSL', simCardOperatorCountryName: 'Hong Kong' }],
    brandsModels: [{ brandId: '2', brandsName: 'HUAWEI', phoneModelList: [{ modelId: '201', modelName: 'P40' }] }, { brandId: '3', brandsName: 'Bare' }],
  };
  const lists = optionsFrom(answer, texts, []);

  it('puts Random and Follow Region first and counts a missing list as empty', () => {
    expect(lists.brands.map((b) => b.brandsName)).toEqual(['Random', 'HUAWEI', 'Bare']);
    expect(lists.regions).toEqual([{ region: 'HK', timezone: 'Asia/Hong_Kong', countryName: 'Hong Kong', regionTimezone: 'HK|Asia/Hong_Kong' }]);
    expect(lists.languages).toEqual([{ locale: '0', languageName: 'Follow Region' }]);
    expect(lists.operators.map((o) => o.operatorCode)).toEqual(['0', 'CSL']);
  });

  it.each<[string, string, string[]]>([
    ['Random', '0', ['Random']],
    ['a brand with models', '2', ['Random', 'P40']],
    ['a brand without models', '3', ['Random']],
    ['an empty choice', '', ['Random']],
  ])('offers the models of %s', (_name, brandId, names) => {
    expect(modelsOf(brandId, lists.brandsModelList, [], texts).map((m) => m.modelName)).toEqual(names);
  });

  it('keeps the list for a brand the answer does not name', () => {
    const current = [{ modelId: '0', modelName: 'Random' }, { modelId: '9', modelName: 'Old' }];
    expect(modelsOf('7', lists.brandsModelList, current, texts)).toBe(current);
  });
});

describe('the present values', () => {
  const info = phoneInfoFrom([{ instanceId: 'a', imei: '861' }, { instanceId: 'x', imei: '862' }], [{ instanceId: 'a', tagName: 'Mine', instanceCode: 'VM1' }]);
  it('names each entry after its chosen phone and shows the first with "..." for several', () => {
    expect(info.map((i) => [i.tagName, i.instanceCode])).toEqual([['Mine', 'VM1'], ['', '']]);
    expect(presentValue(info, 'imei')).toBe('861...');
    expect(presentValue(info.slice(0, 1), 'imei')).toBe('861');
    expect(presentValue([], 'imei')).toBe('-');
  });
});
