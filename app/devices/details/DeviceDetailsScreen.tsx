/*
 * Calls the details hook and passes the model it returns to the view.
 */
import type { ReactElement } from 'react';
import { DeviceDetailsView } from './DeviceDetailsView';
import { useDeviceDetails } from './useDeviceDetails';

export function DeviceDetailsScreen(): ReactElement {
  return <DeviceDetailsView model={useDeviceDetails()} />;
}
