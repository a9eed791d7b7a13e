// Written into the bundle by the build: the preview's bundler defines it, the phone's bundle sets it first thing.
declare const __ZUVORA_BUILD_TIME__: string | undefined;

/** When the running build was made, as an ISO 8601 text in UTC; empty where no build wrote it (tests). */
export const BUILD_TIME_ISO: string = typeof __ZUVORA_BUILD_TIME__ === 'string' ? __ZUVORA_BUILD_TIME__ : '';
