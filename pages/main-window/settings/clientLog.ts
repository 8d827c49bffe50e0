import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';
// The client log of the settings dialog's hidden gesture. The shell answers the read and then
// sends the file's bytes to the main page ("upload-log-file"), which decides where they go; so
// the read alone uploads nothing, and nothing here says the log was uploaded.

/** Clicks on the product title that ask for the log. */
export const LOG_GESTURE_CLICKS = 10;

/** Asks the shell for today's client log; false when there is none or the read failed. */
export async function readClientLog(): Promise<boolean> {
  try {
    return (await maybeShellBridge()?.readLogFile({ type: 'log' })) === true;
  } catch {
    return false;
  }
}
