/** Whether the child shows inside the scrolled parent's visible area; touching edges do not count. */
export function isInParentViewport(parent: Element, child: Element): boolean {
  const box = parent.getBoundingClientRect();
  const scrollTop = parent.scrollTop || window.scrollY || document.documentElement.scrollTop || 0;
  const scrollLeft = parent.scrollLeft || window.scrollX || document.documentElement.scrollLeft || 0;
  const rect = child.getBoundingClientRect();
  const top = rect.top - box.top + scrollTop;
  const bottom = rect.bottom - box.top + scrollTop;
  const left = rect.left - box.left + scrollLeft;
  const right = rect.right - box.left + scrollLeft;
  const vertical = top < scrollTop + box.height && bottom > scrollTop;
  const horizontal = left < scrollLeft + box.width && right > scrollLeft;
  return vertical && horizontal;
}
