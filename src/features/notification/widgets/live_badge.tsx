import type { TvScale } from '../../../widgets/tv_scale';

/** The green "LIVE" pill of live-capable events: a white dot and the word. */
export function LiveBadge({ scale }: { scale: TvScale }) {
  const factor = scale.factor;
  return (
    <span
      className="vt-live-badge"
      data-testid="live-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6 * factor,
        padding: `${4 * factor}px ${10 * factor}px`,
        borderRadius: 999,
        background: '#34c759',
        color: '#fff',
        fontSize: 13 * factor,
        fontWeight: 800,
        letterSpacing: '0.06em',
        lineHeight: 1.2,
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 7 * factor, height: 7 * factor, borderRadius: '50%', background: '#fff' }}
      />
      LIVE
    </span>
  );
}
