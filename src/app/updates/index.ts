export * from './checkForUpdate';
export * from './manifest';
export * from './updateConfig';
export * from './verifiedInstall';
export * from './version';
