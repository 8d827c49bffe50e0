export * from './services.ts';
export * from './client.ts';
export * from './controller.ts';
export * from './md5.ts';
export * from './user.ts';
export * from './config.ts';
