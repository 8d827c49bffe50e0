// The new device form: its opening values, the option lists built from the service's answer,
// and the request body. The client only states choices; every concrete identity value is the
// service's to pick, so nothing of a phone's present identity is ever sent back.
import type { InsSimulateConfig } from '../../../foundation/stores/client.ts';

/** "Random" for brand and model, "Follow Region" for language and operator. */
export const ANY = '0';

export interface InitPhoneForm {
  brandId: string;
  modelId: string;
  imei: boolean;
  androidId: boolean;
  wifiMac: boolean;
  serialNo: boolean;
  locale: string;
  regionTimezone: string;
  simState: boolean;
  positionStrategy: boolean;
  simCardOperatorName: string;
}

export const INIT_PHONE_DEFAULT: Readonly<InitPhoneForm> = Object.freeze({
  brandId: ANY,
  modelId: ANY,
  imei: false,
  androidId: false,
  wifiMac: false,
  serialNo: false,
  locale: ANY,
  regionTimezone: '',
  simState: false,
  positionStrategy: false,
  simCardOperatorName: ANY,
});

/** The identity parameters the box shows, in its order, with their catalogue keys. */
export const IDENTITY_FIELDS = [
  { field: 'imei', label: 'main.initPhone.imei', column: 'main.initPhone.table.imei' },
  { field: 'wifiMac', label: 'main.initPhone.wifi', column: 'main.initPhone.table.wifi' },
  { field: 'androidId', label: 'main.initPhone.androidId', column: 'main.initPhone.table.androidId' },
  { field: 'serialNo', label: 'main.initPhone.serial', column: 'main.initPhone.table.serial' },
] as const;
export type IdentityField = (typeof IDENTITY_FIELDS)[number]['field'];

export interface BrandEntry {
  brandId: string;
  brandsName: string;
}
export interface ModelEntry {
  modelId: string;
  modelName: string;
}
export interface RegionEntry {
  region: string;
  timezone: string;
  countryName: string;
  regionTimezone: string;
}
export interface LanguageEntry {
  locale: string;
  languageName: string;
}
export interface OperatorEntry {
  operatorCode: string;
  simCardOperatorName: string;
  simCardOperatorCountryName: string;
}
export interface BrandModels extends BrandEntry {
  phoneModelList: ModelEntry[];
}

export interface OptionLists {
  brands: BrandEntry[];
  models: ModelEntry[];
  regions: RegionEntry[];
  languages: LanguageEntry[];
  operators: OperatorEntry[];
  brandsModelList: BrandModels[];
}

/** Catalogue texts the lists' first entries carry, looked up by the caller. */
export interface OptionTexts {
  random: string;
  followRegion: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object') : [];

export const randomModel = (texts: OptionTexts): ModelEntry => ({ modelId: ANY, modelName: texts.random });

/** The lists before any answer: each holds its first entry alone. */
export function initialOptions(texts: OptionTexts): OptionLists {
  return {
    brands: [{ brandId: ANY, brandsName: texts.random }],
    models: [randomModel(texts)],
    regions: [],
    languages: [{ locale: ANY, languageName: texts.followRegion }],
    operators: [{ operatorCode: ANY, simCardOperatorName: '', simCardOperatorCountryName: texts.followRegion }],
    brandsModelList: [],
  };
}

/** The lists an option answer gives (a list the answer lacks counts as empty); models are left to `modelsOf`. */
export function optionsFrom(data: Record<string, unknown>, texts: OptionTexts, models: ModelEntry[]): OptionLists {
  const brandsModelList: BrandModels[] = list(data.brandsModels).map((b) => ({
    brandId: text(b.brandId),
    brandsName: text(b.brandsName),
    phoneModelList: list(b.phoneModelList).map((m) => ({ modelId: text(m.modelId), modelName: text(m.modelName) })),
  }));
  return {
    brands: [{ brandId: ANY, brandsName: texts.random }, ...brandsModelList.map(({ brandId, brandsName }) => ({ brandId, brandsName }))],
    models,
    regions: list(data.regionList).map((r) => ({
      region: text(r.region),
      timezone: text(r.timezone),
      countryName: text(r.countryName),
      regionTimezone: `${text(r.region)}|${text(r.timezone)}`,
    })),
    languages: [
      { locale: ANY, languageName: texts.followRegion },
      ...list(data.languageList).map((l) => ({ locale: text(l.locale), languageName: text(l.languageName) })),
    ],
    operators: [
      { operatorCode: ANY, simCardOperatorName: '', simCardOperatorCountryName: texts.followRegion },
      // An operator is known by its name alone: the request carries nothing else.
      ...list(data.operatorList).map((o) => ({
        operatorCode: text(o.simCardOperatorName),
        simCardOperatorName: text(o.simCardOperatorName),
        simCardOperatorCountryName: text(o.simCardOperatorCountryName),
      })),
    ],
    brandsModelList,
  };
}

/**
 * The model list for a brand: Random alone for Random, Random and the brand's models for a
 * brand the answer named, and the list unchanged for a brand it did not name.
 */
export function modelsOf(brandId: string, brandsModelList: readonly BrandModels[], current: ModelEntry[], texts: OptionTexts): ModelEntry[] {
  if (!brandId || brandId === ANY) return [randomModel(texts)];
  const brand = brandsModelList.find((b) => b.brandId === brandId);
  if (!brand) return current;
  return [randomModel(texts), ...brand.phoneModelList];
}

/** The form as every opening starts it: the defaults with the tenant's choices over them. */
export function openingForm(tenant: Readonly<InsSimulateConfig>): InitPhoneForm {
  const form: InitPhoneForm = { ...INIT_PHONE_DEFAULT };
  if (tenant.region) form.regionTimezone = `${tenant.region}|${tenant.timezone ?? ''}`;
  if (tenant.locale) form.locale = tenant.locale;
  form.simState = Number(tenant.simState) !== 0;
  form.simCardOperatorName = !form.simState ? '' : tenant.simCardOperatorName || ANY;
  form.positionStrategy = Number(tenant.positionStrategy) !== 0;
  return form;
}

export interface ChosenPhone {
  instanceId: string | number;
  instanceCode?: string;
  tagName?: string;
}

/** The new-device request. Ticked identity boxes go as 0 (renew), the two switches as 1 (on). */
export function initPhoneParams(form: Readonly<InitPhoneForm>, phones: readonly ChosenPhone[]): Record<string, string | number> {
  const params: Record<string, string | number> = {
    instanceIds: phones.map((p) => String(p.instanceId)).join(','),
    brandId: form.brandId || ANY,
    modelId: form.modelId || ANY,
    imei: form.imei ? 0 : 1,
    androidId: form.androidId ? 0 : 1,
    wifiMac: form.wifiMac ? 0 : 1,
    serialNo: form.serialNo ? 0 : 1,
    positionStrategy: form.positionStrategy ? 1 : 0,
    regionTimezone: form.regionTimezone,
    locale: form.locale === ANY ? '' : form.locale,
    simState: form.simState ? 1 : 0,
  };
  if (form.simState) params.simCardOperatorName = form.simCardOperatorName === ANY ? '' : form.simCardOperatorName;
  return params;
}

export interface PhoneInfo {
  instanceId: string;
  instanceCode: string;
  tagName: string;
  imei: string;
  androidId: string;
  wifiMac: string;
  serialNo: string;
}

/** The present identities in answer order, each with the name and code of its chosen phone. */
export function phoneInfoFrom(entries: unknown, phones: readonly ChosenPhone[]): PhoneInfo[] {
  return list(entries).map((entry) => {
    const id = text(entry.instanceId);
    const phone = phones.find((p) => String(p.instanceId) === id);
    return {
      instanceId: id,
      instanceCode: text(phone?.instanceCode),
      tagName: text(phone?.tagName),
      imei: text(entry.imei),
      androidId: text(entry.androidId),
      wifiMac: text(entry.wifiMac),
      serialNo: text(entry.serialNo),
    };
  });
}

/** What the identity box shows for one parameter: the first phone's value, "..." after it for several. */
export function presentValue(info: readonly PhoneInfo[], field: IdentityField): string {
  if (!info.length) return '-';
  return info.length > 1 ? `${info[0][field]}...` : info[0][field];
}

/** A phone's name in the drawer and the history's phone list. */
export const phoneLabel = (p: { tagName?: string; instanceCode?: string; instanceId?: string | number }): string =>
  p.tagName || p.instanceCode || String(p.instanceId ?? '');
