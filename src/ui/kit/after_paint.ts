/**
 * Runs `callback` in a task after the browser has drawn its next frame (an animation-frame
 * callback runs before that frame's layout and paint; a task posted from it runs after them).
 * Returns the function that cancels it.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
