import * as ionicons from 'ionicons/components';

/**
 * Registers icons by name for ion-icon. From the same module as the ion-icon that the app draws:
 * the package's main entry would bring a second, lazily loading copy of the component and its
 * runtime into the first screen's code. Both share one registry; its types just do not say so.
 */
export const addIcons = (ionicons as unknown as { addIcons: (icons: Record<string, string>) => void }).addIcons;
