/**
 * A dialog as a layer of the page stack: the phone's back closes the dialog
 * (not the page under it), as it closes a page.
 */
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { pageRoute, useNavigator, type Navigator } from '../navigation/navigator';
import { fadePageTransition } from '../theme/soft_page_transition';

/**
 * Opens `build`'s dialog (a `LayerDialog`) over the current page; gives what
 * it closed with (`useNavigator().pop(result)`), or undefined when it was
 * dismissed (a tap outside, Escape, the back button).
 */
export function showDialogLayer<R>(navigator: Navigator, name: string, build: () => ReactNode): Promise<R | undefined> {
  return navigator.push<R>(pageRoute<R>(name, build, { overlay: true, transition: fadePageTransition(150, 150) }));
}

/** The dialog drawn inside its layer; closing it without a result pops the layer. */
export function LayerDialog({ children, ...props }: Omit<DialogProps, 'open' | 'onClose'>) {
  const navigator = useNavigator();
  return (
    <Dialog {...props} open disablePortal onClose={() => navigator.pop()}>
      {children}
    </Dialog>
  );
}
