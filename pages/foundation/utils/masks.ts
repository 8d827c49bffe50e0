/** An 11-digit number with its 4th to 7th digits hidden; any other text unchanged. */
export function numberPrivacy(text: string): string {
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

/** The first three characters, "*****@" and the domain of a mail address. */
export function emailPrivacy(text: string): string {
  const domain = text.split('@')[1] ?? '';
  return `${text.slice(0, 3)}*****@${domain}`;
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export function verifyPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export function verifyEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
