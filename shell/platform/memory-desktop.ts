// Desktop facilities of the memory backend: they keep what was asked of them,
// and tests script what the "user" answers.
import crypto from 'node:crypto';
import type {
  ChooseFolderOptions, ClipboardService, DesktopServices, DialogService, GlobalShortcutService, LoginItemService,
  MessageBoxOptions, OpenFilesOptions, OpenerService, SecretStoreService,
} from './types.ts';

/**
 * Keeps its text apart from the system clipboard, so tests can set or read the field directly.
 */
export class MemoryClipboard implements ClipboardService {
  text = '';
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async clear(): Promise<void> {
    this.text = '';
  }
}

/**
 * Each picker call is recorded before its answer is taken, so a request that fails or is cancelled
 * still shows up in the record. An answer is used once, and a queued Error is thrown, which the
 * caller sees as a rejected promise.
 */
export class MemoryDialogs implements DialogService {
  /** What the next pickers answer, in order; an empty queue cancels. */
  readonly fileAnswers: (string[] | null | Error)[] = [];
  readonly folderAnswers: (string | null | Error)[] = [];
  /**
   * Both kinds of picker share this list, which keeps their order relative to each other, while
   * the answers come from two separate queues.
   */
  readonly asked: { kind: 'files' | 'folder'; options: OpenFilesOptions | ChooseFolderOptions }[] = [];
  async openFiles(options: OpenFilesOptions): Promise<string[] | null> {
    this.asked.push({ kind: 'files', options });
    // shift() on an empty queue gives undefined, which becomes null just like a scripted cancel.
    const next = this.fileAnswers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  async chooseFolder(options: ChooseFolderOptions): Promise<string | null> {
    this.asked.push({ kind: 'folder', options });
    const next = this.folderAnswers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  readonly messages: MessageBoxOptions[] = [];
  showMessage(options: MessageBoxOptions): void {
    this.messages.push(options);
  }
}

/**
 * Accepts every target, also those XdgOpener refuses, such as "-h", so a test using this class
 * does not cover that check.
 */
export class MemoryOpener implements OpenerService {
  readonly urls: string[] = [];
  readonly folders: string[] = [];
  async openUrl(url: string): Promise<void> {
    this.urls.push(url);
  }
  async openFolder(folder: string): Promise<void> {
    this.folders.push(folder);
  }
}

export class MemoryLoginItem implements LoginItemService {
  enabled = false;
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
}

/**
 * Entries are keyed by the accelerator text exactly as written. "Ctrl+K" and "ctrl+k" are two
 * registrations here, whereas LinuxShortcuts goes by the parsed combination.
 */
export class MemoryShortcuts implements GlobalShortcutService {
  /** Accelerators another program holds. */
  readonly heldElsewhere = new Set<string>();
  readonly registered = new Map<string, () => void>();
  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    // A refusal leaves an earlier registration under the same text in place; a successful repeat
    // replaces its handler.
    if (!accelerator || this.heldElsewhere.has(accelerator)) return false;
    this.registered.set(accelerator, onPress);
    return true;
  }
  async unregister(accelerator: string): Promise<void> {
    this.registered.delete(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  async unregisterAll(): Promise<void> {
    this.registered.clear();
  }
  /** Test helper: the user presses the key. */
  press(accelerator: string): void {
    // An unregistered key does nothing. What a handler throws reaches the test, while
    // LinuxShortcuts would pass it to onHandlerError.
    this.registered.get(accelerator)?.();
  }
}

export class MemorySecrets implements SecretStoreService {
  /** Set: the desktop keeps no secrets and every request fails with this. */
  refusal: Error | null = null;
  readonly keys = new Map<string, Buffer>();
  async key(name: string): Promise<Buffer> {
    if (this.refusal) throw this.refusal;
    let key = this.keys.get(name);
    // Made on the first request and kept, so later requests for the name get the same Buffer
    // object; changing its bytes changes the stored key.
    if (!key) this.keys.set(name, (key = crypto.randomBytes(32)));
    return key;
  }
}

/**
 * Narrows the services to the memory classes, so tests reach their records and scripted answers
 * without casts.
 */
export interface MemoryDesktop extends DesktopServices {
  clipboard: MemoryClipboard;
  dialogs: MemoryDialogs;
  opener: MemoryOpener;
  loginItem: MemoryLoginItem;
  shortcuts: MemoryShortcuts;
  secrets: MemorySecrets;
}

/**
 * Builds new objects on each call, so two platforms share no state.
 */
export function memoryDesktop(): MemoryDesktop {
  return {
    clipboard: new MemoryClipboard(),
    dialogs: new MemoryDialogs(),
    opener: new MemoryOpener(),
    loginItem: new MemoryLoginItem(),
    shortcuts: new MemoryShortcuts(),
    secrets: new MemorySecrets(),
  };
}
