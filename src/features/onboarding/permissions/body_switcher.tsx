import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Length of the cross-fade between two bodies, in milliseconds. */
export const BODY_SWITCH_MS = 320;

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

function SwitcherLayer({
  leaving,
  animateIn,
  children,
}: {
  leaving: boolean;
  animateIn: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Read once: only how the layer arrived matters.
  const [enters] = useState(animateIn);

  useEffect(() => {
    if (!enters) return;
    const animation = ref.current?.animate(
      [
        { opacity: 0, transform: 'translateY(4%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: BODY_SWITCH_MS, easing: 'ease-out' },
    );
    return () => animation?.cancel();
  }, [enters]);

  useEffect(() => {
    if (!leaving) return;
    const animation = ref.current?.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: BODY_SWITCH_MS,
      easing: 'ease-in',
      fill: 'forwards',
    });
    return () => animation?.cancel();
  }, [leaving]);

  return (
    <div
      ref={ref}
      className="vt-perm-body__layer"
      inert={leaving}
      aria-hidden={leaving ? true : undefined}
    >
      {children}
    </div>
  );
}

/**
 * Shows `children` and cross-fades to new content, with a slight upward slide, whenever
 * `bodyKey` changes; the first body appears as it is. The outgoing body keeps its last look,
 * cannot take focus, and is removed once it has faded.
 */
export function BodySwitcher({ bodyKey, children }: { bodyKey: string; children: ReactNode }) {
  // The last committed body; when the key changes it becomes the outgoing layer.
  const committed = useRef<Layer>({ key: bodyKey, node: children });
  const [shownKey, setShownKey] = useState(bodyKey);
  const [leavingLayers, setLeavingLayers] = useState<readonly Layer[]>([]);
  const [switched, setSwitched] = useState(false);
  const scheduled = useRef(new Map<Layer, ReturnType<typeof setTimeout>>());

  if (shownKey !== bodyKey) {
    // Adjusting state while rendering: the outgoing layer never unmounts in between.
    const previous = committed.current;
    setShownKey(bodyKey);
    setSwitched(true);
    setLeavingLayers((layers) => [
      ...layers.filter((layer) => layer.key !== previous.key && layer.key !== bodyKey),
      previous,
    ]);
  }

  useLayoutEffect(() => {
    committed.current = { key: bodyKey, node: children };
  });

  useEffect(() => {
    for (const layer of leavingLayers) {
      if (scheduled.current.has(layer)) continue;
      const timer = setTimeout(() => {
        scheduled.current.delete(layer);
        setLeavingLayers((layers) => layers.filter((entry) => entry !== layer));
      }, BODY_SWITCH_MS);
      scheduled.current.set(layer, timer);
    }
  }, [leavingLayers]);

  useEffect(() => {
    const timers = scheduled.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  return (
    <div className="vt-perm-body">
      {leavingLayers.map((layer) => (
        <SwitcherLayer key={layer.key} leaving animateIn={false}>
          {layer.node}
        </SwitcherLayer>
      ))}
      <SwitcherLayer key={bodyKey} leaving={false} animateIn={switched}>
        {children}
      </SwitcherLayer>
    </div>
  );
}
