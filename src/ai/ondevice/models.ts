// The on-device speech models: ids and file layout, the seeded services, downloads with their checks, and the
// readiness of each pack. Callers import from here.
export * from './modelIds';
export * from './install';
export * from './packs';
export * from './services';
