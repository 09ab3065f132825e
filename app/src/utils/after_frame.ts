/**
 * Runs `run` once, after the page has drawn its next frame; after `fallbackMs` where no frame comes (a page
 * in the background draws none).
 */
export function afterNextFrame(run: () => void, fallbackMs: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, fallbackMs);
}
