// The few messages the shell shows the user by itself, when no page can: in
// Chinese on a Chinese desktop, in English elsewhere.
import type { MessageBoxOptions } from './platform/types.ts';

const TITLE = 'NuvraCloud云手机';

export type ShellNotice = { kind: 'store-set-aside'; keptAs: string } | { kind: 'session-ended-after-crashes' };

function chinese(env: NodeJS.ProcessEnv): boolean {
  const locale = env.LANG?.split('.')[0] || Intl.DateTimeFormat().resolvedOptions().locale;
  return /^zh/i.test(locale);
}

export function noticeMessage(notice: ShellNotice, env: NodeJS.ProcessEnv = process.env): MessageBoxOptions {
  const zh = chinese(env);
  switch (notice.kind) {
    case 'store-set-aside':
      return {
        kind: 'warning',
        title: TITLE,
        text: zh
          ? `本地存储文件已损坏，无法读取。它已另存为“${notice.keptAs}”，程序以空的存储启动：记住的账号和设置需要重新填写。`
          : `The local store file was damaged and could not be read. It was set aside as "${notice.keptAs}" and the program started with an empty store: remembered accounts and settings have to be given again.`,
      };
    case 'session-ended-after-crashes':
      return {
        kind: 'error',
        title: TITLE,
        text: zh
          ? '一个窗口的页面在一分钟内崩溃了三次，该窗口所在的会话已关闭。请重新启动程序。'
          : "A window's page crashed three times within a minute, so that window's session was closed. Start the program again to go on.",
      };
  }
}
