import type { ComponentType } from 'react';
import { Placeholder } from './Placeholder';

/** The name the app's root component is registered under, on the phone and in the preview. */
export const ROOT_COMPONENT = 'Pondra';

/** The app's root component (for now a placeholder the app shell replaces). */
export function rootComponent(): ComponentType {
  return Placeholder;
}
