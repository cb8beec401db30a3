import { atom } from 'jotai';
import { BrowserConnectivity, type Connectivity } from './connectivity';

const supplied = atom<Connectivity | null>(null);
// Made on first use, so importing this touches no browser object.
const browserConnectivity = atom(() => new BrowserConnectivity());

/** The platform's connectivity: the browser's, unless a test sets its own on its store. */
export const connectivityProvider = atom(
  (get): Connectivity => get(supplied) ?? get(browserConnectivity),
  (_get, set, connectivity: Connectivity) => set(supplied, connectivity),
);
