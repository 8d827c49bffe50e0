import { globalStorage } from '../storage/pageStorage.ts';

/** Keeps a custom service address for the login page's custom-server form. */
export function setBaseURL(url: string): void {
  globalStorage.setItem('baseURL', url);
}
