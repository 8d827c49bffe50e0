// The client log of the settings dialog's hidden gesture. The shell answers the read and then
// sends the file's bytes to the main page ("upload-log-file"), which decides where they go; so
// the read alone uploads nothing, and "uploaded" is said by the one that really sent the file.
import { ElMessage } from 'element-plus';

/** Shown in every locale as it stands. */
export const LOG_UPLOADED_TEXT = '日志文件已上传';

/** Clicks on the product title that ask for the log. */
export const LOG_GESTURE_CLICKS = 10;

/** Asks the shell for today's client log; false when there is none or the read failed. */
export async function readClientLog(): Promise<boolean> {
  try {
    return (await globalThis.ShellBridge?.readLogFile({ type: 'log' })) === true;
  } catch {
    return false;
  }
}

/** For the main page, once a client log ("upload-log-file" with type "log") has really been sent. */
export function announceLogUploaded(): void {
  ElMessage.success(LOG_UPLOADED_TEXT);
}
