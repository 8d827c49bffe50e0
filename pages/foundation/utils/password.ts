/** The password encrypted with the service's public key, or the empty text when that fails. */
export function encryptPassword(password: string): string {
  let cipher: string | false = false;
  try {
    cipher = globalThis.ShellBridge?.myRsaEncrypt(password) ?? false;
  } catch {
    cipher = false;
  }
  if (!cipher) {
    console.log('密码加密失败');
    return '';
  }
  return cipher;
}
