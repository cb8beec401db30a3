import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { easeOutBack } from '../theme/curves';

interface Leaving {
  readonly key: string;
  readonly node: ReactNode;
}

export interface CrossFadeProps {
  /** The child's identity: a change of it fades the old child out and the new one in. */
  childKey: string;
  /** Zero switches at once. */
  durationMs: number;
  /**
   * Also scales: the new child grows from this size (with an overshooting
   * ease) while the old one shrinks to it. Absent: a plain fade.
   */
  scaleFrom?: number;
  children: ReactNode;
  /**
   * Where the children stand in the room of the largest: centred on each
   * other within their own width (the default), at the start side of the
   * full width, or each as wide as the full width (blocks of a page).
   */
  align?: CrossFadeAlign;
}

export type CrossFadeAlign = 'center' | 'start' | 'stretch';

const CONTAINER_STYLES: Readonly<Record<CrossFadeAlign, object>> = {
  center: { display: 'inline-grid', placeItems: 'center' },
  start: { display: 'grid', width: '100%', alignItems: 'center', justifyItems: 'start' },
  stretch: { display: 'grid', width: '100%', alignItems: 'start', justifyItems: 'stretch' },
};

/**
 * Switches between children by key: the old one fades out while the new one
 * fades in, both in the same place. The first child is shown at once.
 */
export function CrossFade({ childKey, durationMs, scaleFrom, children, align = 'center' }: CrossFadeProps) {
  const [shownKey, setShownKey] = useState(childKey);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const [entered, setEntered] = useState(false);
  // The child as last drawn, which fades out when the key changes.
  const lastNode = useRef<ReactNode>(children);

  if (shownKey !== childKey) {
    setShownKey(childKey);
    setEntered(durationMs > 0);
    setLeaving((list) =>
      durationMs > 0 ? [...list.filter((l) => l.key !== childKey && l.key !== shownKey), { key: shownKey, node: lastNode.current }] : [],
    );
  }

  useLayoutEffect(() => {
    lastNode.current = children;
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  return (
    <Box component={align === 'center' ? 'span' : 'div'} sx={CONTAINER_STYLES[align]}>
      {leaving.map((l) => (
        // A key of its own, so the leaving child is a new layer that runs the fade-out.
        <Layer key={`leaving:${l.key}`} fade="out" durationMs={durationMs} scaleFrom={scaleFrom} block={align === 'stretch'}>
          {l.node}
        </Layer>
      ))}
      <Layer key={`shown:${shownKey}`} fade={entered ? 'in' : null} durationMs={durationMs} scaleFrom={scaleFrom} block={align === 'stretch'}>
        {children}
      </Layer>
    </Box>
  );
}

interface LayerProps {
  fade: 'in' | 'out' | null;
  durationMs: number;
  scaleFrom: number | undefined;
  /** A block as wide as the container, instead of an inline box of its content's width. */
  block: boolean;
  children: ReactNode;
}

function Layer({ fade, durationMs, scaleFrom, block, children }: LayerProps) {
  const ref = useRef<HTMLElement>(null);
  const [initialFade] = useState(fade);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || initialFade === null || durationMs <= 0 || typeof el.animate !== 'function') return;
    const hidden: Keyframe = scaleFrom === undefined ? { opacity: 0 } : { opacity: 0, transform: `scale(${scaleFrom})` };
    const shown: Keyframe = scaleFrom === undefined ? { opacity: 1 } : { opacity: 1, transform: 'scale(1)' };
    const frames = initialFade === 'in' ? [hidden, shown] : [shown, hidden];
    const easing = scaleFrom !== undefined && initialFade === 'in' ? easeOutBack.css : 'linear';
    const animation = el.animate(frames, { duration: durationMs, fill: 'forwards', easing });
    return () => animation.cancel();
  }, [initialFade, durationMs, scaleFrom]);
  const out = fade === 'out';
  return (
    <Box
      component={block ? 'div' : 'span'}
      ref={ref}
      aria-hidden={out || undefined}
      data-leaving={out ? '' : undefined}
      // A leaving layer is out of reach of the keyboard too.
      inert={out || undefined}
      sx={{ gridArea: '1 / 1', display: block ? 'block' : 'inline-flex', minWidth: 0, pointerEvents: out ? 'none' : undefined }}
    >
      {children}
    </Box>
  );
}
