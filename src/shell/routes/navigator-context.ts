import { createContext } from 'react';
import type { Navigator } from './navigator';

/** The nearest navigator: the sheet's inside a bottom sheet, else the root navigator. */
export const NavigatorContext = createContext<Navigator | undefined>(undefined);
