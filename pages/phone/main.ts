// The phone window's page. Until the phone client is built it shows plainly the
// launch data the shell handed over, and runs the window's close sequence:
// hide, give the window back to the pool, forget the launch data, reload.
const root = document.getElementById('app')!;
const bridge = globalThis.ShellBridge;

function launchData(): Record<string, unknown> | null {
  const text = sessionStorage.getItem('instanceInfo');
  if (!text) return null;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function render(): void {
  const data = launchData();
  const bar = document.createElement('div');
  bar.style.cssText = 'display:flex;justify-content:space-between;align-items:center;height:32px;padding:0 8px;background:#f2f3f5;font:13px system-ui,sans-serif;';
  const title = document.createElement('span');
  title.textContent = document.title;
  const close = document.createElement('button');
  close.textContent = '×';
  close.title = 'close';
  close.dataset.action = 'close';
  close.style.cssText = 'border:0;background:none;font-size:18px;cursor:pointer;';
  close.onclick = () => void closeSequence();
  bar.append(title, close);
  const pre = document.createElement('pre');
  pre.dataset.launch = data ? String(data.instanceId ?? '') : '';
  pre.style.cssText = 'font: 12px monospace; padding: 12px; white-space: pre-wrap; margin: 0;';
  pre.textContent = data ? JSON.stringify(data, null, 2) : 'waiting for a phone';
  root.replaceChildren(bar, pre);
}

let closing = false;
async function closeSequence(): Promise<void> {
  if (closing) return;
  closing = true;
  const data = launchData();
  await bridge?.titlebarAction('hide');
  if (data?.instanceId) await bridge?.phoneInstanceWinClose(String(data.instanceId));
  sessionStorage.clear();
  location.reload();
}

bridge?.onMessage('phone-win-init-completed', () => render());
bridge?.onMessage('force-close-win', () => void closeSequence());
bridge?.onMessage('close-win', () => void closeSequence());
render();
