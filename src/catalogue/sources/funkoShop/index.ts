export * from './adapter';
export * from './candidate';
export * from './fetch';
export * from './jsonLd';
export * from './markup';
export * from './productPage';
export * from './sitemap';
export * from './sitemapOnly';
