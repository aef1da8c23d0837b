// The contract between the app, the admin page, the server and the build scripts. Plain data and
// types only: the app's first load takes what it imports and nothing else.
export * from './api';
export * from './item';
export * from './labels';
export * from './pictures';
export * from './preloads';
export * from './profile';
export * from './tags';
