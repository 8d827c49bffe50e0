// The New Device form: its opening values, the option lists built from the service's answer, and
// the request it sends. The client only states choices; every concrete value is the service's.
import type { InsSimulateConfig } from '../../foundation/stores/client.ts';
import type { DeviceParams, PhoneOptionalParams } from '../../foundation/api/records.ts';

/** The id of "Random" (brand, model) and of "Follow Region" (language, operator). */
export const ANY = '0';

export interface InitPhoneForm {
  brandId: string;
  modelId: string;
  imei: boolean;
  androidId: boolean;
  wifiMac: boolean;
  serialNo: boolean;
  locale: string;
  /** Region code and time zone joined by "|". */
  regionTimezone: string;
  simState: boolean;
  positionStrategy: boolean;
  /** Empty while the SIM card is off. */
  simCardOperatorName: string;
}

export const INIT_PHONE_DEFAULT: Readonly<InitPhoneForm> = {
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
};

/** The form at an opening: the defaults with the tenant's own applied. */
export function openingForm(tenant: Partial<InsSimulateConfig>): InitPhoneForm {
  const form: InitPhoneForm = { ...INIT_PHONE_DEFAULT };
  if (tenant.region) form.regionTimezone = `${tenant.region}|${tenant.timezone ?? ''}`;
  if (tenant.locale) form.locale = tenant.locale;
  form.simState = Number(tenant.simState ?? 0) !== 0;
  form.simCardOperatorName = form.simState ? tenant.simCardOperatorName || ANY : '';
  form.positionStrategy = Number(tenant.positionStrategy ?? 0) !== 0;
  return form;
}

export interface BrandOption {
  brandId: string;
  brandsName: string;
}
export interface ModelOption {
  modelId: string;
  modelName: string;
}
export interface RegionOption {
  region: string;
  timezone: string;
  countryName: string;
  regionTimezone: string;
}
export interface LanguageOption {
  locale: string;
  languageName: string;
}
export interface OperatorOption {
  operatorCode: string;
  simCardOperatorName: string;
  simCardOperatorCountryName: string;
}

export interface OptionLists {
  brands: BrandOption[];
  regions: RegionOption[];
  languages: LanguageOption[];
  operators: OperatorOption[];
  brandsModelList: NonNullable<PhoneOptionalParams['brandsModels']>;
}

/** Labels of the first entries, as message keys. */
export const RANDOM_KEY = 'main.initPhone.random';
export const FOLLOW_REGION_KEY = 'main.initPhone.followCountry';

export function optionLists(data: PhoneOptionalParams, label: (key: string) => string): OptionLists {
  const brandsModelList = data.brandsModels ?? [];
  return {
    brands: [{ brandId: ANY, brandsName: label(RANDOM_KEY) }, ...brandsModelList.map((b) => ({ brandId: String(b.brandId), brandsName: b.brandsName }))],
    regions: (data.regionList ?? []).map((r) => ({ ...r, regionTimezone: `${r.region}|${r.timezone}` })),
    languages: [{ locale: ANY, languageName: label(FOLLOW_REGION_KEY) }, ...(data.languageList ?? [])],
    operators: [
      { operatorCode: ANY, simCardOperatorName: '', simCardOperatorCountryName: label(FOLLOW_REGION_KEY) },
      ...(data.operatorList ?? []).map((o) => ({ ...o, operatorCode: o.simCardOperatorName })),
    ],
    brandsModelList,
  };
}

/**
 * The models offered for a brand: Random alone for Random, Random and the brand's models for a
 * known brand, and `current` unchanged for a brand the lists do not hold.
 */
export function modelsOf(brandId: string, lists: OptionLists['brandsModelList'], current: ModelOption[], label: (key: string) => string): ModelOption[] {
  const random = { modelId: ANY, modelName: label(RANDOM_KEY) };
  if (!brandId || brandId === ANY) return [random];
  const brand = lists.find((b) => String(b.brandId) === brandId);
  if (!brand) return current;
  return [random, ...(brand.phoneModelList ?? []).map((m) => ({ modelId: String(m.modelId), modelName: m.modelName }))];
}

/** The body of the new-device request. A ticked identity box is sent as 0 (renew), not 1. */
export function initPhoneParams(form: InitPhoneForm, instanceIds: ReadonlyArray<string | number>): Record<string, string | number> {
  const keep = (ticked: boolean) => (ticked ? 0 : 1);
  const params: Record<string, string | number> = {
    instanceIds: instanceIds.map(String).join(','),
    brandId: form.brandId || ANY,
    modelId: form.modelId || ANY,
    imei: keep(form.imei),
    androidId: keep(form.androidId),
    wifiMac: keep(form.wifiMac),
    serialNo: keep(form.serialNo),
    positionStrategy: form.positionStrategy ? 1 : 0,
    regionTimezone: form.regionTimezone,
    locale: form.locale === ANY ? '' : form.locale,
    simState: form.simState ? 1 : 0,
  };
  if (form.simState) params.simCardOperatorName = form.simCardOperatorName === ANY ? '' : form.simCardOperatorName;
  return params;
}

export type IdentityField = 'imei' | 'wifiMac' | 'androidId' | 'serialNo';

export interface PhoneInfo extends DeviceParams {
  instanceCode: string;
  tagName: string;
}

/** What the identity box shows for one parameter: the first phone's value, "..." when there are more. */
export function presentValue(info: readonly PhoneInfo[], field: IdentityField): string {
  if (!info.length) return '-';
  const first = String(info[0][field] ?? '');
  return info.length > 1 ? `${first}...` : first;
}
