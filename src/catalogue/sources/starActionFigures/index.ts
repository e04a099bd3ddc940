export * from './adapter';
export * from './candidate';
export * from './feed';
export * from './prices';
export * from './titleRules';
