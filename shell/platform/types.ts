// The desktop layer the shell sees. One interface, a Chromium backend for real
// use and an in-memory backend for unit tests.
import type { PopupRule } from './popups.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  /** Shown at once; otherwise the window is made hidden. */
  show?: boolean;
  parent?: PlatformWindow | null;
  /** No entry in the desktop's task list (sidebar windows). */
  skipTaskbar?: boolean;
  /** The page's own background shows through where it paints nothing. */
  transparent?: boolean;
  title?: string;
  /** Besides the program's own pages, the window may show the service's pages at its top (the pay and help windows). */
  servicePages?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** A close request (from the system or `close()`); cancellable. */
  close: (event: CloseEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The page finished loading and painted once. */
  'ready-to-show': () => void;
  /** A document finished loading in the window, also one the page loaded by itself. */
  'did-finish-load': () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  move: () => void;
  resize: () => void;
  focus: () => void;
  /**
   * The page's renderer is gone: it crashed (or was killed), or it stopped
   * answering and was ended. The window stays and shows nothing until its page
   * is loaded again.
   */
  'page-crashed': (reason: PageCrashReason) => void;
  /** A frame inside the window's page asked for a document (a navigation it started, or a server redirect of one), with its address. */
  'frame-navigation': (url: string) => void;
}

export type PageCrashReason = 'crashed' | 'hung';

export type WindowEventName = keyof WindowEvents;

/** The page inside a window; the bridge knows which page called, and so which window. */
export interface PlatformPage {
  readonly window: PlatformWindow;
  url(): string;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PlatformPage;

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): this;
  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): this;
  off<E extends WindowEventName>(event: E, listener: WindowEvents[E]): this;

  /** Loads a route of a page document ("main" or "phone"); completes when loaded. */
  loadPage(document: PageDocument, route: string): Promise<void>;
  reload(): Promise<void>;

  getBounds(): Promise<Rect>;
  /** The bounds when neither maximised nor minimised. */
  getNormalBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  center(): Promise<void>;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): Promise<void>;
  setMaximumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isMaximizable(): boolean;
  setMinimizable(minimizable: boolean): void;
  setAlwaysOnTop(onTop: boolean): Promise<void>;
  isAlwaysOnTop(): boolean;
  setParent(parent: PlatformWindow | null): void;
  getParent(): PlatformWindow | null;
  /** Width to height kept when the user resizes; 0 for none. */
  setAspectRatio(ratio: number): void;
  getAspectRatio(): number;
  setTitle(title: string): void;
  getTitle(): string;
  /** A document is being loaded (by the shell or by the page itself). */
  isPageLoading(): boolean;

  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  focus(): Promise<void>;
  isFocused(): boolean;

  /** Sends a shell event to the page; dropped when the page is not listening yet. */
  send(event: string, ...payload: unknown[]): void;
  /** Writes values into the page's session storage (before the window is shown). */
  setSessionStorage(entries: Record<string, string>): Promise<void>;
  /** A plain copy of a value the page publishes as a global of its own (undefined when it has none). */
  readPublished(name: string): Promise<unknown>;
  openDevTools(): void;

  /** Asks the window to close: raises a cancellable "close", then destroys it when not cancelled. */
  close(): void;
  /** Destroys the window at once, raising no close request. */
  destroy(): void;
  isDestroyed(): boolean;
}

export type PageDocument = 'main' | 'phone';

/** A call of a bridge channel by a page. */
export interface PageCall {
  page: PlatformPage;
  /** True only for the top frame of one of the program's own pages. */
  trusted: boolean;
  channel: string;
  args: unknown[];
}

export interface Platform {
  readonly name: string;
  readonly desktop: DesktopServices;
  /** Camera or microphone access for the program's pages; with `ask`, an undecided state is put to the user first. */
  mediaAccess(kind: 'camera' | 'microphone', ask: boolean): Promise<MediaAccessState>;
  /** Shows where the user changes that access (the engine's own settings page for the device). */
  openMediaSettings(kind: 'camera' | 'microphone'): Promise<void>;
  /** Completes when windows can be made. */
  ready(): Promise<void>;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  getAllWindows(): PlatformWindow[];
  fromId(id: number): PlatformWindow | undefined;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that holds most of the rectangle. */
  getDisplayMatching(rect: Rect): Display;
  /** Handles every bridge call of every page. */
  setCallHandler(handler: (call: PageCall) => Promise<unknown>): void;
  /**
   * Lets the window's page, or a frame inside it, open pop-ups on the rule's hosts as windows
   * of the program: children of the window, going with it. Every other pop-up is refused.
   */
  allowPopups(opener: PlatformWindow, rule: PopupRule): void;
  /** Runs when the last window has gone. */
  onAllWindowsClosed(listener: () => void): void;
  /** Runs when the browser engine went away without being asked to. */
  onEngineLost(listener: (reason: string) => void): void;
  quit(): Promise<void>;
}

/** The desktop's facilities beside windows: each backend gives real ones, the memory backend fakes. */
export interface DesktopServices {
  clipboard: ClipboardService;
  dialogs: DialogService;
  opener: OpenerService;
  loginItem: LoginItemService;
  shortcuts: GlobalShortcutService;
  secrets: SecretStoreService;
}

export interface ClipboardService {
  /** The clipboard's plain text, "" when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Empties the clipboard (the program stops offering its text). */
  clear(): Promise<void>;
}

export interface OpenFilesOptions {
  multiple: boolean;
  title?: string;
}

export interface ChooseFolderOptions {
  /** The picker lets the user make a new folder. */
  createFolders: boolean;
  title?: string;
}

export interface MessageBoxOptions {
  kind: 'warning' | 'error';
  title: string;
  /** Plain text, shown as it is. */
  text: string;
}

export interface DialogService {
  /** Chosen paths, or null when cancelled. */
  openFiles(options: OpenFilesOptions): Promise<string[] | null>;
  /** Chosen folder, or null when cancelled. */
  chooseFolder(options: ChooseFolderOptions): Promise<string | null>;
  /**
   * Shows a message box of the desktop and does not wait for the user: the box
   * stays up on its own, also after the program has ended.
   */
  showMessage(options: MessageBoxOptions): void;
}

export interface OpenerService {
  /** Hands an address to the desktop's default browser; does not wait for it. */
  openUrl(url: string): Promise<void>;
  /** Opens a folder in the desktop's file manager; does not wait for it. */
  openFolder(folder: string): Promise<void>;
}

export interface LoginItemService {
  /** Whether the program's start-at-login entry is on. */
  isEnabled(): Promise<boolean>;
  /** Writes the entry on or off. */
  setEnabled(enabled: boolean): Promise<void>;
}

export interface GlobalShortcutService {
  /**
   * Grabs an accelerator ("Ctrl+Shift+K") on the whole desktop. Answers false
   * when the desktop refuses (another program holds it) or the text is not a key.
   */
  register(accelerator: string, onPress: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): Promise<void>;
}

export interface SecretStoreService {
  /**
   * A random key of 32 bytes that the desktop's secret store keeps under the name for the
   * signed-in desktop user; made and stored there on first use. Rejects when the desktop keeps
   * no secrets (none runs, it is locked, or it refused).
   */
  key(name: string): Promise<Buffer>;
}

/** Access state of a media device as the browser engine holds it for the program's pages. */
export type MediaAccessState = 'granted' | 'denied' | 'prompt';
