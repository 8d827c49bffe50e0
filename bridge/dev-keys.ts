// The keys that open a page's developer tools in the browser engine: F12 with any modifiers,
// Ctrl+Shift+I or J, and on macOS Command+Option+I. Packaged builds swallow them in every window;
// in no build do they reach a phone.
export interface DevToolsKeyInput {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Whether the key press opens the developer tools; `platform` as the bridge names it ("darwin" for macOS). */
export function opensDevTools(e: DevToolsKeyInput, platform: string): boolean {
  const key = e.key.toLowerCase();
  return e.key === 'F12' || (e.ctrlKey && e.shiftKey && (key === 'i' || key === 'j')) || (platform === 'darwin' && e.metaKey && e.altKey && key === 'i');
}
