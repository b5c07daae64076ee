export * from './outcome';
export * from './file-access';
