// The deployment's settings the shell puts into each document (the service's addresses, the map
// provider's security code), and the service's agreement pages on its web host.
import { openWebAddress } from './utils/webAddress.ts';

export interface Deployment {
  apiBaseURL?: string;
  coreBaseURL?: string;
  payBaseURL?: string;
  mapSecurityJsCode?: string;
}

/** The deployment's settings the shell put into this document, {} when none. */
export function readDeployment(doc: Document = document): Deployment {
  try {
    const text = doc.getElementById('deployment')?.textContent;
    const value: unknown = text ? JSON.parse(text) : {};
    return value && typeof value === 'object' ? (value as Deployment) : {};
  } catch {
    return {};
  }
}

/** The agreement pages of a tenant, by the number the service gives each. */
const AGREEMENT_PAGES = { member: 1, disclaimer: 2, user: 3, privacy: 4, sharing: 5 } as const;
export type AgreementPage = keyof typeof AGREEMENT_PAGES;

/** Where the tenant's agreement page is on the service's web host. */
function agreementAddress(webHost: string, tenantId: string, page: AgreementPage): string {
  return `${webHost.replace(/\/+$/, '')}/agreement/${tenantId}_${AGREEMENT_PAGES[page]}.html`;
}

/** Opens the tenant's agreement page in the system's browser; without a service address there is none to open. */
export function openAgreement(tenantId: string, page: AgreementPage): void {
  const host = readDeployment().apiBaseURL ?? '';
  if (host) openWebAddress(agreementAddress(host, tenantId, page));
}
