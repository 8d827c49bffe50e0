// Whether the title bar shows customer service and how, and what its click does.
import { computed } from 'vue';
import { ElMessage } from 'element-plus';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { BAD_LINK_TEXT, CLIENT_TYPE, NO_LINK_TEXT, buildDeviceInfo, openInBrowser, replaceCustomerServiceUrl } from './customerService.ts';

/** Opens the address in the system's browser; anything but a web address is refused with a warning. */
function openAddress(address: string): void {
  if (!openInBrowser(address)) ElMessage.warning(BAD_LINK_TEXT);
}

export function useCustomerService() {
  const client = useClientStore();
  const user = useUserStore();

  const config = computed(() => client.customerService);
  const accessType = computed(() => Number(config.value.accessType));
  const visible = computed(() => Number(config.value.visible) === 1);
  const isQrMode = computed(() => accessType.value === 3);
  const channelUrl = computed(() => config.value.channelUrl);
  const qrCodeFileUrl = computed(() => config.value.qrCodeFileUrl);

  async function handleContactClick(): Promise<void> {
    const type = accessType.value;
    if (type !== 1 && type !== 2) return;
    const link = channelUrl.value;
    if (!link) {
      ElMessage.warning(NO_LINK_TEXT);
      return;
    }
    if (type === 1) {
      openAddress(link);
      return;
    }
    const deviceInfo = await buildDeviceInfo(client.versionNumber);
    const info = user.userInfo;
    openAddress(
      replaceCustomerServiceUrl(link, {
        memberCode: info.memberCode ? String(info.memberCode) : '',
        nickName: info.nickname ? String(info.nickname) : '',
        clientType: CLIENT_TYPE,
        deviceInfo,
      }),
    );
  }

  return { visible, isQrMode, channelUrl, qrCodeFileUrl, handleContactClick };
}
