export * from './attempts';
export * from './config';
export * from './html';
export * from './popNames';
export * from './scheduling';
export * from './slug';
export * from './urls';
export * from './values';
