export * from './adapter';
export * from './candidate';
export * from './rules';
export * from './search';
