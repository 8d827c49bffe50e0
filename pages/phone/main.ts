// The phone window's page. It waits for the shell's launch, then plays the phone through
// the stream client and forwards the user's input; on close it ends the client, hides the
// window, gives it back to the pool, forgets the launch data and reloads for the next one.
import { createPinia, setActivePinia } from 'pinia';
import type { PhoneLaunchOptions } from '../../bridge/types.ts';
import { decodeTagName } from '../../bridge/tag-name.ts';
import { SDK_CONNECT_CODE, SDK_FUNCTION_CODE } from '../foundation/constants/config.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { resolveLocale } from '../main/startup.ts';
import { Varnel } from './client/session.ts';
import type { StreamClientEvent } from './client/types.ts';

const pinia = createPinia();
setActivePinia(pinia);
const bridge = globalThis.ShellBridge;
const root = document.getElementById('app')!;
const localeReady = resolveLocale().then(setLocale, () => undefined);

let client: Varnel | null = null;
let landscape = false;

function launchData(): PhoneLaunchOptions | null {
  const text = sessionStorage.getItem('instanceInfo');
  if (!text) return null;
  try {
    return JSON.parse(text) as PhoneLaunchOptions;
  } catch {
    return null;
  }
}

type Props<K extends keyof HTMLElementTagNameMap> = Partial<Omit<HTMLElementTagNameMap[K], 'style'>> & { style?: string };

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props<K> = {}): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  const { style, ...rest } = props;
  Object.assign(el, rest);
  if (style) el.style.cssText = style;
  return el;
}

const bar = element('div', { style: 'display:flex;gap:8px;justify-content:space-between;align-items:center;height:32px;padding:0 8px;background:#f2f3f5;font:13px system-ui,sans-serif;' });
const title = element('span', { style: 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;' });
title.dataset.launch = '';
const status = element('span', { style: 'color:#606266;white-space:nowrap;' });
status.dataset.status = '';
const rtt = element('span', { style: 'color:#67c23a;white-space:nowrap;' });
rtt.dataset.rtt = '';
const close = element('button', { textContent: '×', title: 'close', style: 'border:0;background:none;font-size:18px;cursor:pointer;' });
close.dataset.action = 'close';
close.onclick = () => void closeSequence();
bar.append(title, status, rtt, close);

const stage = element('div', { style: 'position:absolute;left:0;right:0;top:32px;bottom:0;background:#000;overflow:hidden;' });
const screen = element('div', { id: 'phoneScreen', style: 'position:absolute;' });
const layer = 'position:absolute;left:0;top:0;width:100%;height:100%;';
// The touch canvas comes first: the client takes the page's first canvas as the touch surface.
const touch = element('canvas', { id: 'phoneCanvas', style: `${layer}z-index:2;touch-action:none;cursor:default;` });
const h265 = element('canvas', { id: 'h265Canvas', style: `${layer}z-index:1;pointer-events:none;` });
const video = element('video', { id: 'remoteVideo', autoplay: true, muted: true, playsInline: true, style: `${layer}z-index:0;object-fit:fill;background:#000;` });
const audio = element('audio', { id: 'remoteAudio', autoplay: true });
screen.append(touch, h265, video);
stage.append(screen);

/** Fits the phone's picture into the window at its aspect, portrait or turned. */
function layout(): void {
  const aspect = landscape ? 1280 / 720 : 720 / 1280;
  const width = stage.clientWidth;
  const height = stage.clientHeight;
  const w = Math.min(width, height * aspect);
  const h = w / aspect;
  Object.assign(screen.style, { width: `${w}px`, height: `${h}px`, left: `${(width - w) / 2}px`, top: `${(height - h) / 2}px` });
  client?.calculateScale();
}

function setStatus(state: string, text: string): void {
  document.body.dataset.state = state;
  status.textContent = text;
}

async function start(): Promise<void> {
  const data = launchData();
  if (!data?.instanceId) {
    setStatus('waiting', 'waiting for a phone');
    return;
  }
  title.dataset.launch = String(data.instanceId);
  title.textContent = decodeTagName(data.tagName) || String(data.instanceCode ?? '');
  await localeReady;
  const config = useConfigStore();
  await Promise.all([config.getBaseSetting().catch(() => undefined), useClientStore().getChannelInfo().catch(() => undefined)]);
  landscape = Number(data.windowInfo?.rotateStatus) === 1;
  layout();
  client?.destory();
  const windowLevel = Number(data.windowInfo?.resolutionLevel);
  client = new Varnel({
    masterDeviceInfo: data,
    deviceList: data.devices ?? [],
    videoDomId: 'remoteVideo',
    audioDomId: 'remoteAudio',
    touchCanvasId: 'phoneCanvas',
    h265DomId: 'h265Canvas',
    isRotate: landscape,
    playParams: {
      playAudio: config.baseSetting.insPlayAudio === false ? 0 : 1,
      enctype: 2,
      resolutionLevel: windowLevel > 0 ? windowLevel : Number(config.baseSetting.resolutionLevel) || 2,
    },
    controlProxyMap: (data.controlProxyObj as Record<string, string>) ?? {},
    groupControlToken: String(data.groupControlToken ?? ''),
  });
  (globalThis as unknown as { nuvraPhoneClient: Varnel }).nuvraPhoneClient = client;
  const current = client;
  current.on('connect', (e) => onConnect(current, e));
  current.on('error', (e) => onEnded(current, e));
  current.on('function', (e) => onFunction(current, e));
  setStatus('connecting', '…');
  current.startPlay();
}

function onConnect(c: Varnel, e: StreamClientEvent): void {
  if (c !== client) return;
  if (e.code === SDK_CONNECT_CODE.FIRST_FRAME) setStatus('playing', '');
  else if (e.code === SDK_CONNECT_CODE.WS_RECONNECTING) setStatus('reconnecting', '…');
}

function onEnded(c: Varnel, e: StreamClientEvent): void {
  if (c !== client) return;
  document.body.dataset.error = String(e.code);
  setStatus('ended', String(e.data?.message ?? ''));
  c.destory();
}

function onFunction(c: Varnel, e: StreamClientEvent): void {
  if (c !== client) return;
  const table = c.streamCode();
  if (e.code === SDK_FUNCTION_CODE.WEBRTC_REPORT) {
    const ms = Number(e.data?.currentRoundTripTime ?? 0);
    rtt.textContent = `${ms} ms`;
    rtt.dataset.rtt = String(ms);
  } else if (e.code === SDK_FUNCTION_CODE.SCREEN_ROTATE) {
    // Following the phone's turns is the default setting; turning by hand comes with the toolbar.
    if (Number(useConfigStore().baseSetting.rotateScreen ?? 2) !== 2) return;
    const ori = Number(e.data?.ori);
    landscape = ori === 1 || ori === 3;
    c.rotateScreen(landscape);
    layout();
  } else if (e.code === SDK_FUNCTION_CODE.SWITCH_QUALITY_SUCCESS) {
    document.body.dataset.quality = String(e.data?.resolutionLevel ?? '');
  } else if ([table.MULTI_USER_CONNECT, table.SHARE_MULTI_USER_CONNECT, table.LONG_TIME_NO_OPER].includes(e.code)) {
    onEnded(c, e);
  }
}

let closing = false;
async function closeSequence(): Promise<void> {
  if (closing) return;
  closing = true;
  const data = launchData();
  client?.destory();
  client = null;
  await bridge?.titlebarAction('hide');
  if (data?.instanceId) await bridge?.phoneInstanceWinClose(String(data.instanceId));
  sessionStorage.clear();
  location.reload();
}

root.replaceChildren(bar, stage, audio);
addEventListener('resize', layout);
addEventListener('blur', () => client?.clearNotLiftedCode());
bridge?.onMessage('phone-win-init-completed', () => void start());
bridge?.onMessage('force-close-win', () => void closeSequence());
bridge?.onMessage('close-win', () => void closeSequence());
layout();
setStatus('waiting', '');
