export * from './members';
export * from './store';
export * from './storage';
