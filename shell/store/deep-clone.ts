type Plain = unknown[] | Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Copies lists and records deeply; every other value is taken as it is. */
export function deepClone<T extends Plain>(source: T, target?: Plain): T {
  const out: Plain = target ?? (Array.isArray(source) ? [] : {});
  for (const key of Object.keys(source)) {
    const value = (source as Record<string, unknown>)[key];
    (out as Record<string, unknown>)[key] = Array.isArray(value) || isRecord(value) ? deepClone(value as Plain) : value;
  }
  return out as T;
}
