import Fab from '@mui/material/Fab';
import type { ReactNode } from 'react';

export interface AddButtonProps {
  label: string;
  icon: ReactNode;
  testId: string;
  onClick: () => void;
}

/**
 * The extended floating button of a list page that adds to the list, at the
 * bottom end corner above the safe area. Lists leave room for it below their
 * last row (`ADD_BUTTON_ROOM`).
 */
export function AddButton({ label, icon, testId, onClick }: AddButtonProps) {
  return (
    <Fab
      variant="extended"
      color="primary"
      data-testid={testId}
      onClick={onClick}
      sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', gap: '8px', minHeight: 56 }}
    >
      {icon}
      {label}
    </Fab>
  );
}

/** The room a list keeps below its last row so the add button covers none. */
export const ADD_BUTTON_ROOM = '104px';
