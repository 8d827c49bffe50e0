// The phone window's page. Until the phone client is built it shows plainly the
// launch data the shell handed over.
const root = document.getElementById('app')!;
const launch = sessionStorage.getItem('instanceInfo');
const pre = document.createElement('pre');
pre.style.cssText = 'font: 12px monospace; padding: 12px; white-space: pre-wrap; margin: 0;';
pre.textContent = launch ? JSON.stringify(JSON.parse(launch), null, 2) : 'waiting for a phone';
root.replaceChildren(pre);
