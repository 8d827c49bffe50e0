// What every backend's platform keeps alike: its windows, displays and listeners.
import { displayMatching } from './geometry.ts';
import { PopupRules, type PopupRule } from './popups.ts';
import type { DesktopServices, Display, MediaAccessState, PageCall, Platform, PlatformWindow, Rect, WindowOptions } from './types.ts';

export abstract class BasePlatform<W extends PlatformWindow> implements Platform {
  abstract readonly name: string;
  protected readonly windows = new Map<number, W>();
  protected callHandler: ((call: PageCall) => Promise<unknown>) | null = null;
  protected readonly allClosed: (() => void)[] = [];
  protected readonly engineLost: ((reason: string) => void)[] = [];
  protected displays: Display[] = [];
  protected readonly popupRules = new PopupRules();

  abstract ready(): Promise<void>;
  abstract createWindow(options: WindowOptions): Promise<PlatformWindow>;
  abstract quit(): Promise<void>;
  abstract readonly desktop: DesktopServices;
  abstract mediaAccess(kind: 'camera' | 'microphone', ask: boolean): Promise<MediaAccessState>;
  abstract openMediaSettings(kind: 'camera' | 'microphone'): Promise<void>;

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }
  fromId(id: number): PlatformWindow | undefined {
    return this.windows.get(id);
  }
  getAllDisplays(): Display[] {
    return this.displays;
  }
  getPrimaryDisplay(): Display {
    return this.displays.find((d) => d.primary) ?? this.displays[0];
  }
  getDisplayMatching(rect: Rect): Display {
    return displayMatching(this.displays, rect);
  }
  setCallHandler(handler: (call: PageCall) => Promise<unknown>): void {
    this.callHandler = handler;
  }
  allowPopups(opener: PlatformWindow, rule: PopupRule): void {
    this.popupRules.allow(opener, rule);
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onEngineLost(listener: (reason: string) => void): void {
    this.engineLost.push(listener);
  }
}
