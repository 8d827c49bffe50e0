export * from './protocol.ts';
export * from './WebSocketClient.ts';
export * from './frameWorker.ts';
export * from './store.ts';
