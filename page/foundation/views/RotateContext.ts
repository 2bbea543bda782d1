import { createContext } from 'react';

/**
 * The screen rotation ("0deg", "90deg", "180deg" or "270deg") that the root view
 * publishes with the app state; the loading view reads it. Absent counts as "0deg".
 */
export const RotateContext = createContext<string | undefined>(undefined);
