/**
 * A switch whose touch area is a full 48 pixels high, and the row of a
 * form that holds one: a title, an explanation under it, the switch at the
 * end.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

export interface TouchSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The switch's key, on its input. */
  testId?: string;
  /** Read by screen readers; absent when a label names it (`labelledBy`). */
  ariaLabel?: string;
  labelledBy?: string;
  describedBy?: string;
  disabled?: boolean;
}

// The track and thumb keep Material's sizes; only the padding around them grows to 48 x 68.
const TOUCH_SIZE = { width: 68, height: 48, padding: '17px', '& .MuiSwitch-switchBase': { padding: '14px' } } as const;

export function TouchSwitch({ checked, onChange, testId, ariaLabel, labelledBy, describedBy, disabled = false }: TouchSwitchProps) {
  return (
    <Switch
      checked={checked}
      disabled={disabled}
      onChange={(_e, value) => onChange(value)}
      sx={TOUCH_SIZE}
      slotProps={{
        input: {
          role: 'switch',
          'aria-label': ariaLabel,
          'aria-labelledby': labelledBy,
          'aria-describedby': describedBy,
          // @ts-expect-error data attributes pass through to the input
          'data-testid': testId,
        },
      }}
    />
  );
}

export interface SwitchRowProps {
  title: string;
  explanation: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  testId: string;
}

export function SwitchRow({ title, explanation, checked, onChange, testId }: SwitchRowProps) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-title`} variant="titleSmall" component="p">
          {title}
        </Typography>
        <Typography id={`${id}-explanation`} variant="bodySmall" component="p" sx={{ mt: '2px' }}>
          {explanation}
        </Typography>
      </Box>
      <TouchSwitch checked={checked} onChange={onChange} testId={testId} labelledBy={`${id}-title`} describedBy={`${id}-explanation`} />
    </Box>
  );
}
