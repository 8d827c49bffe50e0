export * from './pageStorage.ts';
export * from './appTexts.ts';
export * from './shellStore.ts';
