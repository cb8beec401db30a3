import CircularProgress from '@mui/material/CircularProgress';
import { BouncyFilledButton } from './motion';

export interface SaveButtonProps {
  label: string;
  busy: boolean;
  testId: string;
  onPressed: () => void;
  /** In CSS pixels; 56 by default. */
  height?: number;
}

/** A form's full-width save button: while the save runs it has no action and a small progress ring stands in for its label. */
export function SaveButton({ label, busy, testId, onPressed, height = 56 }: SaveButtonProps) {
  return (
    <BouncyFilledButton data-testid={testId} aria-busy={busy} onPressed={busy ? undefined : onPressed} sx={{ minHeight: height }}>
      {busy ? <CircularProgress size={22} color="inherit" aria-label="جارٍ الحفظ" /> : label}
    </BouncyFilledButton>
  );
}
