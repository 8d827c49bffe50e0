// State and events that every backend's window shares; a backend supplies the
// few operations that touch the real window.
import { EventEmitter } from 'node:events';
import { centeredIn, displayMatching } from './geometry.ts';
import type { CloseEvent, Display, PageDocument, PlatformPage, PlatformWindow, Rect, WindowEventName, WindowEvents, WindowOptions } from './types.ts';

let nextWindowId = 1;

export abstract class BaseWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  abstract readonly page: PlatformPage;

  protected readonly events = new EventEmitter();
  protected visible = false;
  protected destroyed = false;
  protected minimized = false;
  protected maximized = false;
  protected alwaysOnTop: boolean;
  protected resizable: boolean;
  protected maximizable: boolean;
  protected minimizable: boolean;
  protected minSize: [number, number];
  protected maxSize: [number, number] | null;
  protected parent: PlatformWindow | null;
  protected normalBounds: Rect;
  protected aspectRatio = 0;
  protected title: string;
  protected pageLoading = false;

  constructor(options: WindowOptions) {
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = options.maxWidth && options.maxHeight ? [options.maxWidth, options.maxHeight] : null;
    this.parent = options.parent ?? null;
    this.normalBounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? '';
    this.events.setMaxListeners(50);
  }

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): this {
    this.events.on(event, listener);
    return this;
  }
  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): this {
    this.events.once(event, listener);
    return this;
  }
  off<E extends WindowEventName>(event: E, listener: WindowEvents[E]): this {
    this.events.off(event, listener);
    return this;
  }
  protected emit(event: WindowEventName, ...args: unknown[]): void {
    // The raw listeners: a `once` listener's wrapper takes itself off when called.
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /**
   * Keeps a size within the window's limits and within the work area of the display
   * the window is on (`at`): on a small display the minimum gives way to the display.
   */
  protected clampSize(width: number, height: number, at: Rect = this.normalBounds): [number, number] {
    let w = Math.max(Math.round(width), this.minSize[0]);
    let h = Math.max(Math.round(height), this.minSize[1]);
    if (this.maxSize) {
      w = Math.min(w, this.maxSize[0]);
      h = Math.min(h, this.maxSize[1]);
    }
    const area = this.workAreaAt(at);
    return [Math.min(w, area.width), Math.min(h, area.height)];
  }

  /** The work area of the display holding most of the rectangle. */
  protected workAreaAt(rect: Rect): Rect {
    return displayMatching(this.displays(), rect).workArea;
  }

  /** A rectangle of this size (fitted) centred in the work area of the window's display. */
  centerRect(width: number, height: number): Rect {
    const at = this.normalBounds ?? { x: 0, y: 0, width, height };
    const [w, h] = this.clampSize(width, height, at);
    return centeredIn(this.workAreaAt(at), w, h);
  }

  abstract loadPage(document: PageDocument, route: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract getBounds(): Promise<Rect>;
  protected abstract applyBounds(bounds: Rect): Promise<void>;
  protected abstract applyVisible(visible: boolean): Promise<void>;
  protected abstract applyState(state: 'normal' | 'minimized' | 'maximized'): Promise<void>;
  protected abstract applyAlwaysOnTop(onTop: boolean): Promise<void>;
  protected abstract applyParent(parent: PlatformWindow | null): void;
  protected abstract applyFocus(): Promise<void>;
  protected abstract applyAspectRatio(ratio: number): void;
  protected abstract applyTitle(title: string): void;
  protected abstract applyDestroy(): void;
  /** The desktop's displays, as the backend knows them. */
  protected abstract displays(): Display[];
  abstract send(event: string, ...payload: unknown[]): void;
  abstract setSessionStorage(entries: Record<string, string>): Promise<void>;
  abstract readPublished(name: string): Promise<unknown>;
  abstract openDevTools(): void;
  abstract isFocused(): boolean;

  async getNormalBounds(): Promise<Rect> {
    if (!this.maximized && !this.minimized) this.normalBounds = await this.getBounds();
    return { ...this.normalBounds };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return;
    const current = this.maximized || this.minimized ? this.normalBounds : await this.getBounds();
    const x = Math.round(bounds.x ?? current.x);
    const y = Math.round(bounds.y ?? current.y);
    const wanted = { x, y, width: bounds.width ?? current.width, height: bounds.height ?? current.height };
    const [width, height] = this.clampSize(wanted.width, wanted.height, wanted);
    const next = { x, y, width, height };
    const resized = next.width !== current.width || next.height !== current.height;
    const moved = next.x !== current.x || next.y !== current.y;
    if (this.maximized || this.minimized) {
      await this.applyState('normal');
      this.maximized = this.minimized = false;
    }
    this.normalBounds = next;
    await this.applyBounds(next);
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height });
  }
  setPosition(x: number, y: number): Promise<void> {
    return this.setBounds({ x, y });
  }
  async center(): Promise<void> {
    const b = await this.getNormalBounds();
    await this.setBounds(this.centerRect(b.width, b.height));
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    const b = await this.getNormalBounds();
    if (b.width < this.minSize[0] || b.height < this.minSize[1]) await this.setSize(b.width, b.height);
  }
  setMaximumSize(width: number, height: number): void {
    this.maxSize = width > 0 && height > 0 ? [width, height] : null;
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setMinimizable(minimizable: boolean): void {
    this.minimizable = minimizable;
  }
  async setAlwaysOnTop(onTop: boolean): Promise<void> {
    this.alwaysOnTop = onTop;
    await this.applyAlwaysOnTop(onTop);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setParent(parent: PlatformWindow | null): void {
    this.parent = parent;
    this.applyParent(parent);
  }
  getParent(): PlatformWindow | null {
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }
  setAspectRatio(ratio: number): void {
    this.aspectRatio = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
    if (!this.destroyed) this.applyAspectRatio(this.aspectRatio);
  }
  getAspectRatio(): number {
    return this.aspectRatio;
  }
  setTitle(title: string): void {
    this.title = String(title);
    if (!this.destroyed) this.applyTitle(this.title);
  }
  getTitle(): string {
    return this.title;
  }
  isPageLoading(): boolean {
    return this.pageLoading;
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (this.minimized) await this.restore();
    if (!this.visible) {
      this.visible = true;
      await this.applyVisible(true);
      await this.applyBounds(this.normalBounds);
      if (this.alwaysOnTop) await this.applyAlwaysOnTop(true);
      this.emit('show');
    }
    await this.applyFocus();
  }
  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    if (!this.maximized && !this.minimized) this.normalBounds = await this.getBounds();
    this.visible = false;
    await this.applyVisible(false);
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  // `minimizable` is about the desktop's own controls; the pages' title bars draw the only
  // minimise button a frameless window has, and it always works.
  async minimize(): Promise<void> {
    if (this.destroyed || this.minimized) return;
    if (!this.maximized) this.normalBounds = await this.getBounds();
    this.minimized = true;
    await this.applyState('minimized');
    this.emit('minimize');
  }
  async maximize(): Promise<void> {
    if (this.destroyed || !this.maximizable || this.maximized) return;
    if (!this.minimized) this.normalBounds = await this.getBounds();
    this.maximized = true;
    this.minimized = false;
    await this.applyState('maximized');
    this.emit('maximize');
  }
  async unmaximize(): Promise<void> {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    await this.applyState('normal');
    await this.applyBounds(this.normalBounds);
    this.emit('unmaximize');
  }
  async restore(): Promise<void> {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    await this.applyState(this.maximized ? 'maximized' : 'normal');
    if (!this.maximized) await this.applyBounds(this.normalBounds);
    this.emit('restore');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  async focus(): Promise<void> {
    if (!this.destroyed && this.visible) await this.applyFocus();
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.applyDestroy();
    this.emit('closed');
    this.events.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The backend saw the window disappear by itself (closed by the system, engine gone). */
  protected markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.events.removeAllListeners();
  }
}
