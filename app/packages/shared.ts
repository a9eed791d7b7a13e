import { dialogs } from '../../src/dialogs';
import { isValidInstant } from '../format';

/** A package's creation time in the phone's own date and time format. */
export function formatSavedAt(createdAt: number): string {
  return isValidInstant(createdAt) ? new Date(createdAt).toLocaleString() : 'at an unknown time';
}

/** Asks before a package is deleted; the deletion runs after the dialog has closed. */
export function confirmPackageDelete(name: string, onDelete: () => void): void {
  dialogs.alert(name, 'Delete this package? Your current settings stay as they are.', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Delete', style: 'destructive', onPress: onDelete },
  ]);
}
