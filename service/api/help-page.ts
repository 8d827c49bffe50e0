// The stand-in's help page, which the client's help window frames at "/help/#/pc". It talks to
// its framer only by window messages, to and from the client's own origin and only with the
// framing window: it asks {type "getClientInfo"} once it has loaded, takes the channel values
// of the {type "clientInfo", data: JSON text} answer, and redraws on {type "refreshData"}.
// It keeps only the fields it shows, so a signing salt a client might add is dropped at once;
// it sends no requests and asks for no tokens.
import { rawAnswer, type Route } from '../http/context.ts';
import { openRoute } from '../http/routes.ts';

export const HELP_PAGE_PATH = '/help/';

/** What the page shows of the client's channel values: nothing secret. */
const HELP_CHANNEL_FIELDS = ['tenantId', 'brandId', 'channelCode', 'themeColor', 'secondaryColor'] as const;

const ARTICLES: ReadonlyArray<{ title: string; body: string }> = [
  { title: '如何打开云手机', body: '在控制台双击云手机的画面，或在右键菜单中选择「打开」。' },
  { title: '如何上传文件', body: '选中云手机后点击「上传文件」，安装包可选择上传后自动安装。' },
  { title: '如何同步操作', body: '在分组中开启同步操作，主控云手机上的操作会同步到其他云手机。' },
  { title: '如何分享云手机', body: '选中云手机后点击「分享」，可分享给指定账号或生成分享码。' },
];

/** JSON for a script element: nothing in it can end the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function helpPageHtml(clientOrigin: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Help</title>
<style>
body{margin:0;font:13px/1.6 sans-serif;color:#222}
header{padding:12px 16px;color:#fff;background:#3370ff}
header h1{margin:0;font-size:16px}
#channel{margin:0;font-size:12px;opacity:.85}
main{padding:8px 16px}
article{border-bottom:1px solid #eee;padding:8px 0}
article h2{margin:0 0 4px;font-size:14px}
#refreshed{color:#888;font-size:12px}
</style></head>
<body>
<header id="header"><h1>帮助中心</h1><p id="channel" data-test="channel"></p></header>
<main id="articles" data-test="articles"></main>
<p id="refreshed" data-test="refreshed"></p>
<script>
const CLIENT_ORIGIN = ${scriptJson(clientOrigin)};
const ARTICLES = ${scriptJson(ARTICLES)};
const CHANNEL_FIELDS = ${scriptJson(HELP_CHANNEL_FIELDS)};
const COLOR = /^#[0-9a-fA-F]{3,8}$/;
const framed = parent !== window;
let channel = {};
let refreshes = 0;
document.documentElement.dataset.platform = (location.hash.replace(/^#\\/?/, '').split(/[/?]/)[0]) || 'pc';
function tell(message) {
  if (framed) parent.postMessage(message, CLIENT_ORIGIN);
}
function render() {
  const list = document.getElementById('articles');
  list.textContent = '';
  for (const a of ARTICLES) {
    const item = document.createElement('article');
    const title = document.createElement('h2');
    title.textContent = a.title;
    const body = document.createElement('p');
    body.textContent = a.body;
    item.append(title, body);
    list.append(item);
  }
  const header = document.getElementById('header');
  header.style.background = COLOR.test(channel.themeColor || '') ? channel.themeColor : '';
  header.style.borderBottom = COLOR.test(channel.secondaryColor || '') ? '3px solid ' + channel.secondaryColor : '';
  const shown = ['tenantId', 'brandId', 'channelCode'].filter((k) => channel[k]).map((k) => k + ': ' + channel[k]);
  const line = document.getElementById('channel');
  line.textContent = shown.join(' · ');
  for (const k of CHANNEL_FIELDS) line.dataset[k] = channel[k] || '';
  const refreshed = document.getElementById('refreshed');
  refreshed.dataset.refreshes = String(refreshes);
  refreshed.textContent = refreshes ? '已刷新 ' + refreshes + ' 次' : '';
}
/** Only the fields shown, as texts: the signing salt and anything else the answer holds are dropped here. */
function channelOf(text) {
  let values;
  try {
    values = JSON.parse(text);
  } catch (e) {
    return null;
  }
  if (!values || typeof values !== 'object' || Array.isArray(values)) return null;
  const kept = {};
  for (const k of CHANNEL_FIELDS) kept[k] = values[k] == null ? '' : String(values[k]);
  return kept;
}
addEventListener('message', (event) => {
  if (!framed || event.source !== parent || event.origin !== CLIENT_ORIGIN) return;
  const message = event.data;
  if (!message || typeof message !== 'object') return;
  if (message.type === 'clientInfo' && typeof message.data === 'string') {
    const kept = channelOf(message.data);
    if (kept) {
      channel = kept;
      render();
    }
  } else if (message.type === 'refreshData') {
    refreshes++;
    render();
  }
});
render();
tell({ type: 'getClientInfo' });
</script></body></html>`;
}

export function helpPageRoutes(): Route[] {
  return [
    openRoute('api', 'get', HELP_PAGE_PATH, (ctx) => rawAnswer('text/html; charset=utf-8', helpPageHtml(ctx.state.settings.allowedOrigin)), {
      signed: false,
      raw: true,
    }),
  ];
}
