// The pictures of the two kinds of key, drawn here so that the overlay and the guide never
// need a request: a round pad with four arrows, and a round tap key. Both fill their box.
const svgAddress = (markup: string) => `data:image/svg+xml,${encodeURIComponent(markup)}`;

/** The direction pad: a ring with a stick in the middle and an arrow towards each label. */
export const mainKeyBtn = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 136 136">' +
    '<defs><radialGradient id="g" cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="#5b6270"/><stop offset="1" stop-color="#2c3038"/></radialGradient></defs>' +
    '<circle cx="68" cy="68" r="66" fill="url(#g)" fill-opacity="0.85" stroke="#ffffff" stroke-opacity="0.7" stroke-width="3"/>' +
    '<circle cx="68" cy="68" r="22" fill="#ffffff" fill-opacity="0.28" stroke="#ffffff" stroke-opacity="0.6" stroke-width="2"/>' +
    '<path d="M68 46l-6 7h12zM68 90l-6-7h12zM46 68l7-6v12zM90 68l-7-6v12z" fill="#ffffff" fill-opacity="0.75"/>' +
    '</svg>',
);

/** A tap key: a filled disc with a light rim. */
export const normalBtn = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
    '<defs><radialGradient id="g" cx="50%" cy="40%" r="65%"><stop offset="0" stop-color="#5a8dee"/><stop offset="1" stop-color="#2c4f9e"/></radialGradient></defs>' +
    '<circle cx="24" cy="24" r="22.5" fill="url(#g)" fill-opacity="0.85" stroke="#ffffff" stroke-opacity="0.75" stroke-width="2"/>' +
    '</svg>',
);

/** The guide shows the same pictures as the overlay draws. */
export const MainKey = mainKeyBtn;
export const normalKey = normalBtn;
