/**
 * Runs `run` once the next frame has been painted: a task posted from the frame's animation
 * callback runs after the browser has drawn that frame. Work that need not be in the frame (a
 * measurement, a render of what is off screen) then does not hold it back. Returns what cancels
 * `run` until it has run.
 */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
