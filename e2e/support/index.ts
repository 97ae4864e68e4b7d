export * from './members';
export * from './page';
export * from './store';
export * from './storage';
// raw_store (writes past the access rules) is imported on its own: it loads server code.
export * from './a11y';
