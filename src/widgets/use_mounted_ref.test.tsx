/*
 * Hands the hook's ref out of a probe component, so that it can still be read after the component
 * is gone, and records what the probe's own effect sees.
 */
import { useEffect, type RefObject } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useMountedRef } from './use_mounted_ref';

function Probe({ seen, onRef }: { seen: boolean[]; onRef: (ref: RefObject<boolean>) => void }) {
  const mounted = useMountedRef();
  onRef(mounted);
  // A child's or the component's own effect already sees it mounted.
  useEffect(() => {
    seen.push(mounted.current);
  }, [mounted, seen]);
  return <p>probe</p>;
}

describe('useMountedRef', () => {
  it('is true from the mounting commit on and false once the component is gone', async () => {
    const seen: boolean[] = [];
    let ref: RefObject<boolean> | undefined;
    const screen = await render(<Probe seen={seen} onRef={(mounted) => (ref = mounted)} />);
    // One entry, already true: the hook sets the ref in a layout effect, which runs before the
    // probe's `useEffect`.
    expect(seen).toEqual([true]);
    expect(ref?.current).toBe(true);
    await screen.unmount();
    expect(ref?.current).toBe(false);
  });
});
