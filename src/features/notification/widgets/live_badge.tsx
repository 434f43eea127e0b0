/** The green "LIVE" pill of live-capable events: a white dot and the word. */
export function LiveBadge() {
  return (
    <span className="vt-live-badge vt-pill" data-testid="live-badge">
      <span className="vt-live-badge__dot" aria-hidden="true" />
      LIVE
    </span>
  );
}
