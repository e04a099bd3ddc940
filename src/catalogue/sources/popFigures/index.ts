export * from './adapter';
export * from './addresses';
export * from './fetch';
export * from './figurePage';
export * from './franchisePage';
export * from './markup';
export * from './record';
