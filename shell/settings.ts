// Settings of the shell: values that deployments may change. Each one can be
// overridden by an environment variable of the same meaning; defaults are the
// values the client ships with.
export interface ShellSettings {
  /** Key that encrypts the key-value store files. */
  storeKey: string;
  /** Access code that opens a page's developer tools in a packaged build. */
  devToolsAccessCode: string;
  /** The host of Google Pay's payment pages ("pay.google.com", or with a port): the pay window's cashier pages may open pop-ups there, matched exactly. */
  googlePayHost: string;
  /**
   * Further hosts the Google Pay pop-up may go on to once open (the provider's own sign-in),
   * separated by blanks, each matched exactly as `googlePayHost` is; no pop-up opens on them.
   */
  googlePayFlowHosts: string;
  /** Browser executable; found on the path when empty. */
  browserPath: string;
  /** The service's RSA public key (PEM) that login passwords are encrypted with. */
  passwordPublicKey: string;
  /** RSA private key (PKCS#8 PEM) of the bridge's signing member; none is built in. */
  signPrivateKey: string;
  /** The publisher's Ed25519 public key (PEM) that update installers must be signed with. */
  updatePublicKey: string;
  /** The service's general, core and pay hosts; all empty: the built-in stand-in service is started. */
  serviceApiUrl: string;
  serviceCoreUrl: string;
  servicePayUrl: string;
  /** First port of the built-in stand-in service (its four hosts take it and the next three). */
  standInPort: string;
  /** "1": the built-in stand-in's unsigned test addresses answer (the end-to-end tests read codes there). */
  standInTestAddresses: string;
  /** The map provider's security code (32 lower-case hexadecimal digits). */
  mapSecurityJsCode: string;
  /**
   * Further hosts of this deployment that pages reach besides its three service
   * addresses (data centres, screen proxies, stream gateways, embedded service
   * pages), as Content-Security-Policy sources separated by blanks ("https://*.example.com wss://*.example.com").
   */
  pageSources: string;
}

const DEFAULTS: ShellSettings = {
  storeKey: 'rb71930',
  devToolsAccessCode: '40718',
  googlePayHost: 'pay.google.com',
  googlePayFlowHosts: 'accounts.google.com',
  browserPath: '',
  passwordPublicKey: '',
  signPrivateKey: '',
  updatePublicKey: '',
  serviceApiUrl: '',
  serviceCoreUrl: '',
  servicePayUrl: '',
  standInPort: '18600',
  standInTestAddresses: '',
  mapSecurityJsCode: '',
  pageSources: '',
};

const ENV_NAMES: Record<keyof ShellSettings, string> = {
  storeKey: 'NUVRA_STORE_KEY',
  devToolsAccessCode: 'NUVRA_DEVTOOLS_CODE',
  googlePayHost: 'NUVRA_GOOGLE_PAY_HOST',
  googlePayFlowHosts: 'NUVRA_GOOGLE_PAY_FLOW_HOSTS',
  browserPath: 'NUVRA_BROWSER',
  passwordPublicKey: 'NUVRA_PASSWORD_PUBLIC_KEY',
  signPrivateKey: 'NUVRA_SIGN_PRIVATE_KEY',
  updatePublicKey: 'NUVRA_UPDATE_PUBLIC_KEY',
  serviceApiUrl: 'NUVRA_SERVICE_API_URL',
  serviceCoreUrl: 'NUVRA_SERVICE_CORE_URL',
  servicePayUrl: 'NUVRA_SERVICE_PAY_URL',
  standInPort: 'NUVRA_SERVICE_PORT',
  standInTestAddresses: 'NUVRA_STAND_IN_TEST_ADDRESSES',
  mapSecurityJsCode: 'NUVRA_MAP_SECURITY_CODE',
  pageSources: 'NUVRA_PAGE_SOURCES',
};

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ShellSettings {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(ENV_NAMES) as (keyof ShellSettings)[]) {
    const value = env[ENV_NAMES[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

let current: ShellSettings | null = null;
export function settings(): ShellSettings {
  current ??= loadSettings();
  return current;
}
