// Bursts of calls (clicks, typing, resizes, scrolls) run once they pause.

/** A call that runs `wait` ms after the last of a burst, with that call's arguments. */
export function debounce<A extends unknown[]>(run: (...args: A) => void, wait: number): ((...args: A) => void) & { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      run(...args);
    }, wait);
  };
  call.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return call;
}
