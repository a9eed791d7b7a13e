// The AI area's widgets other areas show: the on-device model cards and the named-key widgets.
export * from './keys';
export * from './models';
