export * from './words.ts';
export * from './schemas.ts';
