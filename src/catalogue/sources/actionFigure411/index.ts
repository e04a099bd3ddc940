export * from './adapter';
export * from './bafPages';
export * from './config';
export * from './detailPage';
export * from './figures';
export * from './pageText';
