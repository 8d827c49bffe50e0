// One logged message is kept to a bounded length: a flood (a 20 MB frame from a phone, a
// quoted page payload) costs one short line, and says how long it was.

/** The message cut after `max` characters, with its full length noted; shorter ones as they are. */
export function boundedLogText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  // Never half a surrogate pair at the cut.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…(${text.length} characters)`;
}
