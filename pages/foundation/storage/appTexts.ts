const APP_NAME = 'NuvraCloud云手机';

/** Product name: window titles, the tray tooltip, the login header, the about tab. */
export function getAppName(): string {
  return APP_NAME;
}

/** Product tag: the {appName} and {appTag} placeholders of agreement and rule texts. */
export function getAppTag(): string {
  return APP_NAME;
}

export function getAppSlogan(): string {
  return '';
}
