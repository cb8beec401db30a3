import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Read by screen readers while a pull-to-refresh runs. */
export const REFRESH_BUSY_LABEL = 'جارٍ التحديث';

/**
 * A home's frame: an optional header above the pages, the pages filling the
 * rest, and the bottom bar over their lower edge (the pages leave room for
 * it at their ends).
 */
export interface HomeFrameProps {
  /** Which home it is ("manager", "cashier"). */
  name: string;
  header: ReactNode;
  pages: ReactNode;
  bar: ReactNode;
}

export function HomeFrame({ name, header, pages, bar }: HomeFrameProps) {
  return (
    <Box data-home={name} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {header}
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 }}>{bar}</Box>
    </Box>
  );
}
