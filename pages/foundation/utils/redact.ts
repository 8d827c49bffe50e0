// Failures that reach the console or a log may carry request headers, login records or
// saved accounts; every such value passes through here first.

const SECRET_FIELD = /token|password|passwd|pwd|authorization|secret|salt|signature/i;
const REDACTED = '[redacted]';

function replacer(this: unknown, key: string, value: unknown): unknown {
  if (key && SECRET_FIELD.test(key)) return REDACTED;
  if (value instanceof Error) return { name: value.name, message: value.message };
  return value;
}

/** JSON text of a value with every secret-looking field replaced; never throws. */
export function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, replacer);
    return text === undefined ? String(value) : text;
  } catch {
    return value instanceof Error ? `${value.name}: ${value.message}` : Object.prototype.toString.call(value);
  }
}

/** A short description of a failure for the console: the message of an error, else its safe JSON. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  return safeJson(failure);
}
