// Page arithmetic of the phone lists that load a group's phones 500 at a time.

/** Phones in one page of a group; sent as text. */
export const PHONE_PAGE_SIZE = 500;

/** A whole positive number from a page record's field, else `fallback`. */
export function pageNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** More pages exist when the pages asked for so far cover fewer phones than the total. */
export function hasMorePages(page: unknown, size: unknown, total: unknown): boolean {
  return pageNumber(page, 1) * pageNumber(size, PHONE_PAGE_SIZE) < pageNumber(total, 1);
}

/** The number of pages of a group of `count` phones; at least one. */
export function pageCount(count: unknown): number {
  return Math.max(1, Math.ceil(pageNumber(count, 0) / PHONE_PAGE_SIZE));
}

/** Ids are compared as text: a number and its decimal text are the same phone. */
export const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

/** The name a phone row shows: the user's name, else the phone's code. */
export function phoneLabel(phone: { tagName?: string | null; instanceCode?: string | null }): string {
  return phone.tagName ? phone.tagName : (phone.instanceCode ?? '');
}

/**
 * A count of loads in flight: a loading mask shown while any of them runs, so that the
 * first of overlapping loads to end does not lift the mask over the others.
 */
export class LoadCounter {
  private running = 0;
  constructor(private readonly onChange: (busy: boolean) => void) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    this.onChange(true);
    try {
      return await work();
    } finally {
      this.running--;
      this.onChange(this.running > 0);
    }
  }
}
