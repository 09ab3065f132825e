/**
 * Runs in the page: the time of the first frame in which some text or image can be seen (not hidden,
 * not fully transparent, on screen), or null. The browser's first contentful paint cannot stand in for
 * it: a page that fades in has its content first painted at opacity 0, which is never counted.
 * No inner functions: the page runs this as it is written, without the bundler's helpers.
 */
export function visibleContentAt(): number | null {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let el: Element | null = null;
    if (node.nodeType === Node.TEXT_NODE) {
      if ((node.textContent ?? '').trim() !== '') el = node.parentElement;
    } else if (node instanceof HTMLImageElement && node.complete && node.naturalWidth > 0) {
      el = node;
    }
    if (!el?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) return performance.now();
  }
  return null;
}
