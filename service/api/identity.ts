// The choices a phone's identity is made of: brands with their models, regions with their time
// zones, system languages and SIM operators. The New Device options list them; a change picks
// from them what the client left to chance ("0" brand or model, an empty language or operator).
import { randomInt } from 'node:crypto';
import type { Identity } from '../records.ts';

export const REGIONS = [
  { region: 'CN', timezone: 'Asia/Shanghai', countryName: '中国' },
  { region: 'HK', timezone: 'Asia/Hong_Kong', countryName: '中国香港' },
  { region: 'US', timezone: 'America/Los_Angeles', countryName: 'United States' },
] as const;

const LANGUAGES = [
  { locale: 'zh-CN', languageName: '简体中文', region: 'CN' },
  { locale: 'zh-HK', languageName: '繁體中文', region: 'HK' },
  { locale: 'en-US', languageName: 'English', region: 'US' },
] as const;

const OPERATORS = [
  { simCardOperatorName: '中国移动', simCardOperatorCountryName: '中国', region: 'CN' },
  { simCardOperatorName: '中国联通', simCardOperatorCountryName: '中国', region: 'CN' },
  { simCardOperatorName: 'CSL', simCardOperatorCountryName: '中国香港', region: 'HK' },
  { simCardOperatorName: 'AT&T', simCardOperatorCountryName: 'United States', region: 'US' },
] as const;

interface Brand {
  brandId: string;
  brandsName: string;
  phoneModelList: ReadonlyArray<{ modelId: string; modelName: string }>;
}

const BRANDS: readonly Brand[] = [
  { brandId: '1', brandsName: 'Xiaomi', phoneModelList: [{ modelId: '101', modelName: 'Mi 11' }, { modelId: '102', modelName: 'Redmi K40' }] },
  { brandId: '2', brandsName: 'HUAWEI', phoneModelList: [{ modelId: '201', modelName: 'P40' }] },
];

/** The New Device options answer. */
export function optionalParams() {
  return {
    regionList: REGIONS.map((r) => ({ ...r })),
    languageList: LANGUAGES.map(({ locale, languageName }) => ({ locale, languageName })),
    operatorList: OPERATORS.map(({ simCardOperatorName, simCardOperatorCountryName }) => ({ simCardOperatorName, simCardOperatorCountryName })),
    brandsModels: BRANDS.map((b) => ({ brandId: b.brandId, brandsName: b.brandsName, phoneModelList: b.phoneModelList.map((m) => ({ ...m })) })),
  };
}

const any = <T>(list: readonly T[]): T => list[randomInt(0, list.length)];

/** Brand and model as asked: "0" (or one this service does not know) is picked at random. */
export function chooseModel(brandId: string, modelId: string): { brandId: string; modelId: string } {
  const brand = BRANDS.find((b) => b.brandId === brandId) ?? any(BRANDS);
  const model = brand.phoneModelList.find((m) => m.modelId === modelId) ?? any(brand.phoneModelList);
  return { brandId: brand.brandId, modelId: model.modelId };
}

/** The language of a region, for a language that follows the region. */
export function regionLocale(region: string): string {
  return LANGUAGES.find((l) => l.region === region)?.locale ?? LANGUAGES[0].locale;
}

/** An operator of a region, for an operator that follows the region. */
export function regionOperator(region: string): string {
  const own = OPERATORS.filter((o) => o.region === region);
  return any(own.length ? own : OPERATORS).simCardOperatorName;
}

/** The names a history row shows for an identity. */
export function identityNames(identity: Identity) {
  const brand = BRANDS.find((b) => b.brandId === identity.brandId);
  return {
    brandName: brand?.brandsName ?? '',
    modelName: brand?.phoneModelList.find((m) => m.modelId === identity.modelId)?.modelName ?? '',
    countryName: REGIONS.find((r) => r.region === identity.region)?.countryName ?? identity.region,
    languageName: LANGUAGES.find((l) => l.locale === identity.locale)?.languageName ?? identity.locale,
  };
}
