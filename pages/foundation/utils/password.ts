import { t } from '../i18n/index.ts';
import { toastError } from '../widgets/toast/kitToast.ts';
import { maybeShellBridge } from './shellBridge.ts';

/** The password encrypted with the service's public key, or the empty text when that fails. */
export function encryptPassword(password: string): string {
  let cipher: string | false = false;
  try {
    cipher = maybeShellBridge()?.myRsaEncrypt(password) ?? false;
  } catch {
    cipher = false;
  }
  if (!cipher) {
    console.log('密码加密失败');
    return '';
  }
  return cipher;
}

/**
 * The password encrypted with the service's public key for a request, or null (and the user
 * told) when that is impossible. Not the sealing of a remembered password in the store file.
 */
export function encryptPasswordForService(password: string): string | null {
  const cipher = encryptPassword(password);
  if (cipher) return cipher;
  // Without the encrypted form the service could only refuse; nothing is sent.
  toastError(t('common.operFail'));
  return null;
}
