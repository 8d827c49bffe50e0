// The stand-in's map page, which the client's GPS window frames. The real service's page draws
// a provider's map; this one draws a plain equirectangular grid with a few named places, so a
// test can click a known position. It talks to its framer only by window messages:
// "changeLocation" {lng, lat, address} whenever the marker moves, "showCollection" {show}
// while its search field has the focus, "error" {message} for a search that finds nothing; it
// answers "goToTarget" {lng, lat} by moving there and reporting the position. Messages go to,
// and are taken from, the client's own origin only.
import { rawAnswer, type Route } from '../http/context.ts';
import { openRoute } from '../http/routes.ts';

export const MAP_PAGE_PATH = '/map/';

/** Places a click or a search can land on exactly: WGS84 longitude and latitude. */
export const MAP_PLACES: ReadonlyArray<{ name: string; lng: number; lat: number }> = [
  { name: 'Beijing', lng: 116.397428, lat: 39.90923 },
  { name: 'Shanghai', lng: 121.473701, lat: 31.230416 },
  { name: 'Shenzhen', lng: 114.057868, lat: 22.543099 },
  { name: 'Taipei', lng: 121.565418, lat: 25.032969 },
  { name: 'London', lng: -0.127758, lat: 51.507351 },
  { name: 'New York', lng: -74.005941, lat: 40.712784 },
];

/** JSON for a script element: nothing in it can end the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function mapPageHtml(clientOrigin: string): string {
  const dots = MAP_PLACES.map(
    (p) =>
      `<button type="button" class="place" data-place="${p.name}" title="${p.name}" style="left:${((p.lng + 180) / 360) * 100}%;top:${((90 - p.lat) / 180) * 100}%"></button>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Map</title>
<style>
html,body{margin:0;height:100%;font:12px sans-serif;overflow:hidden}
form{position:absolute;left:8px;top:8px;z-index:2;display:flex;gap:4px}
#map{position:absolute;inset:0;cursor:crosshair;background-color:#dfeef7;
background-image:linear-gradient(#b8d3e6 1px,transparent 1px),linear-gradient(90deg,#b8d3e6 1px,transparent 1px);background-size:8.333% 16.667%}
.place{position:absolute;width:10px;height:10px;margin:-5px 0 0 -5px;border-radius:50%;border:1px solid #fff;background:#2a6;padding:0;cursor:pointer}
#marker{position:absolute;width:14px;height:14px;margin:-14px 0 0 -7px;background:#e33;border-radius:50% 50% 50% 0;transform:rotate(-45deg);pointer-events:none;display:none}
#where{position:absolute;left:8px;bottom:6px;z-index:2;background:rgba(255,255,255,.8);padding:2px 6px}
</style></head>
<body>
<form id="search"><input id="keyword" name="keyword" placeholder="Search for a place" autocomplete="off"><button type="submit">Search</button></form>
<div id="map" data-test="map">${dots}<div id="marker"></div></div>
<div id="where"></div>
<script>
const CLIENT_ORIGIN = ${scriptJson(clientOrigin)};
const PLACES = ${scriptJson(MAP_PLACES)};
const map = document.getElementById('map');
const marker = document.getElementById('marker');
const where = document.getElementById('where');
const round = (n) => Math.round(n * 1e6) / 1e6;
function tell(message) {
  if (parent !== window) parent.postMessage(message, CLIENT_ORIGIN);
}
function addressOf(lng, lat) {
  const near = PLACES.find((p) => Math.abs(p.lng - lng) <= 0.5 && Math.abs(p.lat - lat) <= 0.5);
  return near ? near.name : 'Lat ' + lat.toFixed(4) + ', Lng ' + lng.toFixed(4);
}
function moveTo(lng, lat) {
  marker.style.left = ((lng + 180) / 360) * 100 + '%';
  marker.style.top = ((90 - lat) / 180) * 100 + '%';
  marker.style.display = 'block';
  const address = addressOf(lng, lat);
  where.textContent = address + ' (' + lng + ', ' + lat + ')';
  tell({ type: 'changeLocation', lng, lat, address });
}
map.addEventListener('click', (event) => {
  const place = event.target.closest && event.target.closest('.place');
  if (place) {
    const p = PLACES.find((entry) => entry.name === place.dataset.place);
    if (p) moveTo(p.lng, p.lat);
    return;
  }
  const box = map.getBoundingClientRect();
  if (!box.width || !box.height) return;
  const lng = round(((event.clientX - box.left) / box.width) * 360 - 180);
  const lat = round(90 - ((event.clientY - box.top) / box.height) * 180);
  moveTo(Math.max(-180, Math.min(180, lng)), Math.max(-90, Math.min(90, lat)));
});
const keyword = document.getElementById('keyword');
keyword.addEventListener('focus', () => tell({ type: 'showCollection', show: false }));
keyword.addEventListener('blur', () => tell({ type: 'showCollection', show: true }));
document.getElementById('search').addEventListener('submit', (event) => {
  event.preventDefault();
  const text = keyword.value.trim().toLowerCase();
  const p = text ? PLACES.find((entry) => entry.name.toLowerCase().includes(text)) : undefined;
  if (p) moveTo(p.lng, p.lat);
  else tell({ type: 'error', message: 'No place matches "' + keyword.value.trim() + '"' });
});
addEventListener('message', (event) => {
  if (event.source !== parent || event.origin !== CLIENT_ORIGIN) return;
  const data = event.data;
  if (!data || data.type !== 'goToTarget') return;
  const lng = Number(data.lng);
  const lat = Number(data.lat);
  if (Number.isFinite(lng) && Number.isFinite(lat)) moveTo(lng, lat);
});
</script></body></html>`;
}

export function mapPageRoutes(): Route[] {
  return [
    openRoute('api', 'get', MAP_PAGE_PATH, (ctx) => rawAnswer('text/html; charset=utf-8', mapPageHtml(ctx.state.settings.allowedOrigin)), {
      signed: false,
      raw: true,
    }),
  ];
}
