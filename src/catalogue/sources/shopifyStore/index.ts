export * from './adapter';
export * from './feed';
export * from './product';
