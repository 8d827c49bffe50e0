// The form in which phone names travel in a launch record: URI-encoded, with the apostrophe
// spelled out. The grid encodes; the phone page, the grid's own messages and the shell's
// window title decode.

/** A phone name in its launch form; the empty text for no name. */
export function preprocessTagName(name: string | null | undefined): string {
  if (!name) return '';
  return encodeURIComponent(name).replace(/'/g, '[&#x27;]').replace(/"/g, '[&quot;]');
}

/** The launch form back to the name. A text that is not valid URI encoding (a bare "%") is shown as it came. */
export function decodeTagName(tagName: string | null | undefined): string {
  if (!tagName) return '';
  let text = tagName;
  try {
    text = decodeURIComponent(tagName);
  } catch {
    // Not encoded by the grid: the text as given.
  }
  return text.replace(/\[&#x27;\]/g, "'").replace(/\[&quot;\]/g, '"');
}
