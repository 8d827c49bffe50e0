// The thread that reads uploaded proxy sheets, so that a large or crafted sheet never holds
// up the service's answers: the stand-in built into the program shares the shell's thread.
// It takes {id, name, bytes} and answers {id, lines} or {id, refusal}, a refusal by its code and
// its message's key, so the service writes it in the language of the answer.
import { parentPort, workerData } from 'node:worker_threads';
import { Code, Fault } from '../codes.ts';
import { say } from '../messages.ts';
import { readProxySheet } from './sheet.ts';
import { SHEET_WORKER_ROLE, type SheetJob, type SheetRefusal } from './sheet-reader.ts';

const port = parentPort;
if (port && (workerData as { role?: unknown } | null)?.role === SHEET_WORKER_ROLE) {
  port.on('message', async (job: SheetJob) => {
    try {
      port.postMessage({ id: job.id, lines: await readProxySheet(job.name, job.bytes) });
    } catch (error) {
      const fault = error instanceof Fault ? error : new Fault(Code.BAD_REQUEST, say('the sheet cannot be read'));
      const refusal: SheetRefusal = { code: fault.code, key: fault.said.key, values: fault.said.values };
      port.postMessage({ id: job.id, refusal });
    }
  });
}
