import { dialogs } from '../../src/dialogs';
import { isValidInstant } from '../format';

/** A package's creation time in the phone's own date and time format. */
export function formatSavedAt(createdAt: number): string {
  return isValidInstant(createdAt) ? new Date(createdAt).toLocaleString() : 'at an unknown time';
}

/** Asks before a package is deleted: true for Delete, answered once the dialog has closed. */
export function confirmPackageDelete(name: string): Promise<boolean> {
  return dialogs.confirm({
    title: name,
    body: 'Delete this package? Your current settings stay as they are.',
    confirmLabel: 'Delete',
    destructive: true,
  });
}
