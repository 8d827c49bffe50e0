import { describe, expect, it } from 'vitest';
import { ANY, INIT_PHONE_DEFAULT, initPhoneParams, modelsOf, openingForm, optionLists, presentValue, type InitPhoneForm, type PhoneInfo } from './initPhoneForm.ts';

const label = (key: string) => `<${key}>`;
const form = (changes: Partial<InitPhoneForm> = {}): InitPhoneForm => ({ ...INIT_PHONE_DEFAULT, regionTimezone: 'CN|Asia/Shanghai', ...changes });

describe('the opening form', () => {
  it.each([
    ['no tenant defaults', {}, { regionTimezone: '', locale: ANY, simState: false, simCardOperatorName: '', positionStrategy: false }],
    [
      'region, language, SIM with an operator, GPS by IP',
      { region: 'CN', timezone: 'Asia/Shanghai', locale: 'zh-CN', simState: 1, simCardOperatorName: '中国移动', positionStrategy: 1 },
      { regionTimezone: 'CN|Asia/Shanghai', locale: 'zh-CN', simState: true, simCardOperatorName: '中国移动', positionStrategy: true },
    ],
    ['SIM on without an operator follows the region', { simState: 1 }, { simState: true, simCardOperatorName: ANY }],
  ])('%s', (_name, tenant, expected) => {
    expect(openingForm(tenant)).toMatchObject({ brandId: ANY, modelId: ANY, imei: false, ...expected });
  });
});

describe('the new-device request', () => {
  it('sends a ticked identity box as 0 and an unticked one as 1', () => {
    expect(initPhoneParams(form(), ['1'])).toMatchObject({ imei: 1, androidId: 1, wifiMac: 1, serialNo: 1 });
    expect(initPhoneParams(form({ imei: true, androidId: true, wifiMac: true, serialNo: true }), ['1'])).toMatchObject({ imei: 0, androidId: 0, wifiMac: 0, serialNo: 0 });
  });

  it('joins the phones in order and sends the region text unchanged', () => {
    expect(initPhoneParams(form(), ['3', 1, '2'])).toMatchObject({ instanceIds: '3,1,2', regionTimezone: 'CN|Asia/Shanghai', brandId: '0', modelId: '0' });
  });

  it.each([
    ['SIM off: no operator field', { simState: false, simCardOperatorName: '' }, undefined],
    ['SIM on, Follow Region: an empty operator', { simState: true, simCardOperatorName: ANY }, ''],
    ['SIM on with an operator', { simState: true, simCardOperatorName: 'CSL' }, 'CSL'],
  ])('%s', (_name, changes, operator) => {
    const params = initPhoneParams(form(changes), ['1']);
    expect(params.simState).toBe(changes.simState ? 1 : 0);
    expect(params.simCardOperatorName).toBe(operator);
    expect('simCardOperatorName' in params).toBe(operator !== undefined);
  });

  it('sends Follow Region as an empty locale and GPS by IP as 1', () => {
    expect(initPhoneParams(form({ locale: ANY, positionStrategy: true }), ['1'])).toMatchObject({ locale: '', positionStrategy: 1 });
    expect(initPhoneParams(form({ locale: 'en-US' }), ['1'])).toMatchObject({ locale: 'en-US', positionStrategy: 0 });
  });
});

describe('option lists', () => {
  const data = {
    regionList: [{ region: 'CN', timezone: 'Asia/Shanghai', countryName: '中国' }],
    languageList: [{ locale: 'zh-CN', languageName: '简体中文' }],
    operatorList: [{ simCardOperatorName: 'CSL', simCardOperatorCountryName: 'HK' }],
    brandsModels: [{ brandId: '2', brandsName: 'HUAWEI', phoneModelList: [{ modelId: '201', modelName: 'P40' }] }, { brandId: '3', brandsName: 'Empty' }],
  };

  it('puts Random and Follow Region first and keys regions and operators by their texts', () => {
    const lists = optionLists(data, label);
    expect(lists.brands).toEqual([{ brandId: '0', brandsName: '<main.initPhone.random>' }, { brandId: '2', brandsName: 'HUAWEI' }, { brandId: '3', brandsName: 'Empty' }]);
    expect(lists.regions[0].regionTimezone).toBe('CN|Asia/Shanghai');
    expect(lists.languages[0]).toEqual({ locale: '0', languageName: '<main.initPhone.followCountry>' });
    expect(lists.operators.map((o) => o.operatorCode)).toEqual(['0', 'CSL']);
  });

  it('treats missing lists as empty', () => {
    const lists = optionLists({}, label);
    expect([lists.brands.length, lists.regions.length, lists.languages.length, lists.operators.length]).toEqual([1, 0, 1, 1]);
  });

  it('offers Random alone for Random, Random and the models for a brand, and keeps the list for an unknown brand', () => {
    const { brandsModelList } = optionLists(data, label);
    const current = [{ modelId: '0', modelName: 'R' }, { modelId: '9', modelName: 'kept' }];
    expect(modelsOf('0', brandsModelList, current, label).map((m) => m.modelId)).toEqual(['0']);
    expect(modelsOf('2', brandsModelList, current, label).map((m) => m.modelId)).toEqual(['0', '201']);
    expect(modelsOf('3', brandsModelList, current, label).map((m) => m.modelId)).toEqual(['0']);
    expect(modelsOf('7', brandsModelList, current, label)).toBe(current);
  });
});

describe('present values', () => {
  const info = (imei: string): PhoneInfo => ({ instanceId: imei, imei, instanceCode: '', tagName: '' });
  it.each([
    ['none', [], '-'],
    ['one phone', [info('A')], 'A'],
    ['three phones', [info('A'), info('B'), info('C')], 'A...'],
  ])('%s', (_name, list, shown) => {
    expect(presentValue(list, 'imei')).toBe(shown);
  });
});
