export * from './api';
export * from './call';
export * from './files';
export * from './http';
export * from './location';
export * from './messages';
export * from './settings';
export * from './useRequest';
