export * from './words.ts';
export * from './schemas.ts';
export * from './operations.ts';
export * from './permissions.ts';
