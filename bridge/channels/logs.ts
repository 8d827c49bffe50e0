// The logs family: the client log and the phones' connection logs.
import type { LogReadRequest } from '../types.ts';
import { answer, noAnswer } from '../channel-def.ts';

export const LOGS_CHANNELS = {
  writeDeviceLogToFile: noAnswer('write-device-log-to-file')<[entry: { instanceCode: string; message: string }]>(),
  readLogFile: answer('read-log-file')<[request: LogReadRequest], boolean>(),
} as const;
