import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * Its content on one line at its own size, or scaled down as a whole
 * (never up) so it fits the available width; the height follows the scale.
 */
export function ScaleDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    let fit: { scale: number; height: number } | null = null;
    // The fit is written to the two boxes directly: it follows a layout, so as state it would draw the whole content again.
    const measure = (): void => {
      // Layout sizes, which a transform does not change.
      const width = i.offsetWidth;
      const scale = width > 0 && o.clientWidth > 0 ? Math.min(1, o.clientWidth / width) : 1;
      const height = i.offsetHeight * scale;
      if (fit !== null && fit.scale === scale && fit.height === height) return;
      fit = { scale, height };
      o.style.height = `${height}px`;
      i.style.transform = scale < 1 ? `scale(${scale})` : 'none';
      i.dataset.scale = scale.toFixed(3);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: 'none',
          // The start corner; mirrored for the right-to-left layout.
          transformOrigin: 'top left',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
