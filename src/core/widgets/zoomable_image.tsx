/**
 * A picture fitted and centred in its area that can be zoomed (pinch, the
 * wheel, a double tap) up to a limit and moved around while zoomed, never
 * beyond its own edges.
 */
import Box from '@mui/material/Box';
import { useCallback, useRef, useState } from 'react';

export interface ZoomableImageProps {
  src: string;
  alt: string;
  /** The largest zoom, as a factor of the fitted size. */
  maxScale?: number;
  testId?: string;
}

/**
 * The offset is in screen pixels from the centred position: the transform translates outside the
 * scale, so a finger's movement adds to it unscaled.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const REST: View = { scale: 1, x: 0, y: 0 };

export function ZoomableImage({ src, alt, maxScale = 5, testId }: ZoomableImageProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(REST);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);

  /** Keeps the zoom within 1..max and the picture covering the place it moved from. */
  const clamp = useCallback(
    (next: View): View => {
      const area = areaRef.current;
      const scale = Math.min(maxScale, Math.max(1, next.scale));
      // At scale 1 the picture just fits, so any offset is dropped and zooming out fully also
      // centres it again.
      if (area === null || scale === 1) return { scale, x: 0, y: 0 };
      // Scaling about the centre adds half of the extra size on each side: 400 pixels wide at
      // scale 2.5 gives 400 * 1.5 / 2 = 300 either way.
      const limitX = (area.clientWidth * (scale - 1)) / 2;
      const limitY = (area.clientHeight * (scale - 1)) / 2;
      return {
        scale,
        x: Math.min(limitX, Math.max(-limitX, next.x)),
        y: Math.min(limitY, Math.max(-limitY, next.y)),
      };
    },
    [maxScale],
  );

  const distance = (): number => {
    // Uses the two pointers that went down first; updating an entry keeps its place in the map.
    // Fewer than two give 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return (
    <Box
      ref={areaRef}
      data-testid={testId}
      data-scale={view.scale.toFixed(2)}
      onPointerDown={(e) => {
        // Capture keeps moves and the release coming here when the finger leaves the area, so its
        // entry is removed. The optional call allows for a DOM without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The second finger fixes the starting distance and scale that the whole pinch is measured
        // against.
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
        if (pointers.current.size === 1) {
          const now = e.timeStamp;
          // A press within 300 ms of the previous one toggles between rest and 2.5, which `clamp`
          // lowers when `maxScale` is smaller.
          if (now - lastTap.current < 300) setView((v) => clamp(v.scale > 1 ? REST : { scale: 2.5, x: 0, y: 0 }));
          lastTap.current = now;
        }
      }}
      onPointerMove={(e) => {
        const before = pointers.current.get(e.pointerId);
        // A mouse moving with no button down has no entry and must not drag the picture.
        if (before === undefined) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size >= 2 && pinch.current !== null && pinch.current.distance > 0) {
          // Measured from the start of the pinch, not from the last move: fingers going from 100
          // to 150 pixels apart take scale 2 to 3. The check above keeps a zero distance out of
          // the division.
          const factor = distance() / pinch.current.distance;
          const scale = pinch.current.scale * factor;
          setView((v) => clamp({ ...v, scale }));
        } else if (pointers.current.size === 1) {
          const dx = e.clientX - before.x;
          const dy = e.clientY - before.y;
          setView((v) => clamp({ ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
      onWheel={(e) => {
        // The two factors are reciprocal, so a step in and a step out cancel unless a limit cut
        // one of them.
        const factor = e.deltaY < 0 ? 1.15 : 1 / 1.15;
        setView((v) => clamp({ ...v, scale: v.scale * factor }));
      }}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}
