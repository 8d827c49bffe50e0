// Customer service's addresses: the device text a link template carries, the template's
// filling, and the check that an address is one the system's browser may open.
import type { SystemInfo } from '../../../bridge/types.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export const CLIENT_TYPE = 'Windows';
export const NO_LINK_TEXT = '客服链接未配置';
export const BAD_LINK_TEXT = '链接格式无效';

export interface CustomerServiceVariables {
  memberCode?: string;
  nickName?: string;
  clientType?: string;
  deviceInfo?: string;
}

const WINDOWS_NAMES: ReadonlyArray<[prefix: string, name: string]> = [
  ['10.0', 'win10'],
  ['6.3', 'win8.1'],
  ['6.2', 'win8'],
  ['6.1', 'win7'],
];

/** The system text: the Windows name by its release, an em dash, then the width ("win10—64位"). */
export function getPCInfo(release: unknown, arch: unknown): string {
  const text = typeof release === 'string' ? release : '';
  const name = WINDOWS_NAMES.find(([prefix]) => text.startsWith(prefix))?.[1] ?? '未知的 Windows 版本';
  return `${name}—${arch === 'ia32' ? '32位' : '64位'}`;
}

/** The device text from a system record already at hand. */
export function deviceText(versionNumber: unknown, system: Partial<SystemInfo> | null | undefined): string {
  const version = versionNumber === undefined || versionNumber === null ? '' : String(versionNumber);
  return `PC, ${getPCInfo(system?.release, system?.arch)},-,${version},-`;
}

/** The device text, the shell asked for the system record; without one the system counts as unknown. */
export async function buildDeviceInfo(versionNumber: unknown): Promise<string> {
  let system: Partial<SystemInfo> | null = null;
  try {
    const answer = await maybeShellBridge()?.getSystemInfo();
    if (answer && typeof answer === 'object') system = answer as Partial<SystemInfo>;
  } catch {
    // A link still opens; only its device part is less precise.
  }
  return deviceText(versionNumber, system);
}

const PLACEHOLDER = /\$\{([A-Za-z0-9_]+)\}/g;
const VARIABLE_NAMES: ReadonlySet<string> = new Set(['memberCode', 'nickName', 'clientType', 'deviceInfo']);

// A lone surrogate cannot be written in UTF-8; it stands as the replacement character instead.
function encodeValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** Fills the template's ${name} placeholders of the four variables, percent-encoded; others stay. */
export function replaceCustomerServiceUrl(template: string, variables: CustomerServiceVariables): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    VARIABLE_NAMES.has(name) ? encodeValue(variables[name as keyof CustomerServiceVariables]) : whole,
  );
}

/** Whether the address begins with "http://" or "https://", in any case. */
export function isHttpUrl(address: unknown): boolean {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}

/** Hands a web address to the system's browser; anything else is not opened. True when handed over. */
export function openInBrowser(address: unknown): boolean {
  if (!isHttpUrl(address)) return false;
  try {
    void maybeShellBridge()?.openBrowser(address as string)?.catch(() => undefined);
  } catch {
    // The shell logs a browser that would not start.
  }
  return true;
}
