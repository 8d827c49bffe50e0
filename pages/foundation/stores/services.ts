// What the stores need from outside the foundation: the screen capture store, the router and
// the desktop's secret protection. The page's start-up hands them over once with
// `configureStoreServices`; an action that needs a missing one skips that step.

/**
 * Turns a remembered password or a token into a protected form tied to the signed-in desktop user and
 * back. Either may reject (or give null) when the protection is unavailable or the text
 * cannot be turned back (written on another computer or by another desktop user).
 */
export interface SecretProtector {
  protect(clearText: string): Promise<string | null>;
  unprotect(protectedText: string): Promise<string | null>;
}

export interface StoreServices {
  /** Screen capture store: closes every screen-proxy connection. */
  clearAllWs(needClearAll?: boolean): void;
  /** Router: back to the login page ("/") in the same window. */
  goToLogin(): void | Promise<unknown>;
  /** Without it no remembered password and no token is written to the store file. */
  secrets: SecretProtector;
}

const services: Partial<StoreServices> = {};

export function configureStoreServices(given: Partial<StoreServices>): void {
  Object.assign(services, given);
}

/** Forgets everything configured (tests). */
export function resetStoreServices(): void {
  for (const key of Object.keys(services) as Array<keyof StoreServices>) delete services[key];
}

export function optionalStoreService<K extends keyof StoreServices>(name: K): StoreServices[K] | undefined {
  return services[name];
}
