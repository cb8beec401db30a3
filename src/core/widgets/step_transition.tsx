import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useDisplaySettings } from './ui_context';

export const STEP_SWITCH_MS = 220;

export interface StepTransitionProps {
  /** The step's identity: a new key is a new step, which plays its entrance. */
  stepKey: string;
  children: ReactNode;
  /** Rises into place from 3 % of its height while it fades in. */
  rise?: boolean;
}

/**
 * The steps of a page with steps (a form, then its code): each new step
 * fades in over 220 ms; the first one is shown at once, and so is every
 * step when the platform asks for no animations.
 */
export function StepTransition({ stepKey, children, rise = false }: StepTransitionProps) {
  const [firstKey] = useState(stepKey);
  const changed = useRef(false);
  if (stepKey !== firstKey) changed.current = true;
  return (
    <StepLayer key={stepKey} stepKey={stepKey} rise={rise} enter={changed.current}>
      {children}
    </StepLayer>
  );
}

function StepLayer({ stepKey, children, rise, enter }: { stepKey: string; children: ReactNode; rise: boolean; enter: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const { reduceMotion } = useDisplaySettings();
  // As it was when this step appeared.
  const [plays] = useState(enter && !reduceMotion);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || !plays || typeof el.animate !== 'function') return;
    const from = rise ? { opacity: 0, transform: 'translateY(3%)' } : { opacity: 0 };
    const to = rise ? { opacity: 1, transform: 'translateY(0)' } : { opacity: 1 };
    const animation = el.animate([from, to], { duration: STEP_SWITCH_MS, easing: 'ease-out' });
    return () => animation.cancel();
  }, [plays, rise]);
  return (
    <Box ref={ref} data-step-key={stepKey}>
      {children}
    </Box>
  );
}
