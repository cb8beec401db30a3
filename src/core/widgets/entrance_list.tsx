import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { FadeSlideIn } from './motion';

export interface EntranceListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  children: (item: T) => ReactNode;
  /** Room below the last row (for a floating button). */
  bottomRoom?: string;
  /** Room above the first row. */
  topRoom?: string;
}

/** A list of cards 10 pixels apart, each entering after the one before it. */
export function EntranceList<T>({ items, keyOf, children, bottomRoom = '24px', topRoom = '16px' }: EntranceListProps<T>) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, px: '16px', pt: topRoom, pb: bottomRoom, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {items.map((item, i) => (
        <li key={keyOf(item)}>
          <FadeSlideIn index={i}>{children(item)}</FadeSlideIn>
        </li>
      ))}
    </Box>
  );
}
