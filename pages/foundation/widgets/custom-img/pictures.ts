// Fallback pictures of the pages, drawn here so that they never need a request.
const svgAddress = (markup: string) => `data:image/svg+xml,${encodeURIComponent(markup)}`;

/** A neutral head-and-shoulders figure, for user pictures that are missing or fail. */
export const DEFAULT_HEAD_IMG = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" fill="#E8EEF6"/>' +
    '<circle cx="32" cy="25" r="11" fill="#A9BBD1"/>' +
    '<path d="M12 60c2-12 10-18 20-18s18 6 20 18z" fill="#A9BBD1"/>' +
    '</svg>',
);

/** A framed landscape, for any other picture that fails. */
export const DEFAULT_IMG = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" fill="#F2F3F5"/>' +
    '<rect x="14" y="18" width="36" height="28" rx="3" fill="none" stroke="#C0C4CC" stroke-width="2.5"/>' +
    '<circle cx="24" cy="27" r="3.5" fill="#C0C4CC"/>' +
    '<path d="M17 43l10-9 6 5 6-6 8 10z" fill="#C0C4CC"/>' +
    '</svg>',
);
