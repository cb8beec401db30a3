import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Its content on one line at its own size, or scaled down as a whole
 * (never up) so it fits the available width; the height follows the scale.
 */
export function ScaleDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<{ scale: number; height: number | undefined }>({ scale: 1, height: undefined });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    const measure = (): void => {
      // Layout sizes, which a transform does not change.
      const width = i.offsetWidth;
      const scale = width > 0 && o.clientWidth > 0 ? Math.min(1, o.clientWidth / width) : 1;
      const height = i.offsetHeight * scale;
      setFit((f) => (f.scale === scale && f.height === height ? f : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', height: fit.height }}>
      <Box
        component="span"
        ref={inner}
        data-scale={fit.scale.toFixed(3)}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: fit.scale < 1 ? `scale(${fit.scale})` : 'none',
          // The start corner; mirrored for the right-to-left layout.
          transformOrigin: 'top left',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
