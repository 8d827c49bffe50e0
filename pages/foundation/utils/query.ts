/** A query text read as a form would: "+" is a blank, escapes decoded, the last of a name wins. */
export function urlParamsToObj(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(query)) out[name] = value;
  return out;
}

/** Every entry of a multipart form, files as they are; the last of a name wins. */
export function formDataToObj(form: FormData): Record<string, FormDataEntryValue> {
  const out: Record<string, FormDataEntryValue> = {};
  form.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The raw (not percent-decoded) value of the first parameter of that name, case ignored; null when absent. */
export function getUrlParam(address: string, name: string): string | null {
  const mark = address.indexOf('?');
  const query = mark >= 0 ? address.slice(mark + 1) : address;
  const match = new RegExp(`(?:^|&)${escapeRegExp(name)}=([^&#]*)`, 'i').exec(query);
  return match ? match[1] : null;
}
