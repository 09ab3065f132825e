// The container's public API: everything outside hub/ imports from here.
export * from './hub';
export * from './hub_react';
