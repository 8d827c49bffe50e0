// The phone window's quality menu in the title bar: the level shown, the other levels offered,
// the choice sent to the phone and kept for it, and the menu closed by a press elsewhere.
import { computed, ref } from 'vue';
import { t } from '../../foundation/i18n/index.ts';
import { usePhoneWindowStore } from './context.ts';
import { QUALITY_LEVELS, qualityLabel, updateInsWinInfo, type QualityItem } from './habits.ts';

export function useQuality() {
  const store = usePhoneWindowStore();
  const visibleQualityPopover = ref(false);
  const qualityMenu = ref<HTMLElement | null>(null);
  const qualityButton = ref<HTMLElement | null>(null);
  const qualityText = computed(() => t(qualityLabel(store.currentQuality)));
  const otherLevels = computed(() => QUALITY_LEVELS.filter((q) => q.level !== store.currentQuality));

  function switchQuality(item: QualityItem): void {
    visibleQualityPopover.value = false;
    if (item.level === store.currentQuality) return;
    store.currentQuality = item.level;
    store.varnelClient?.changeResolutionLevel(item.level);
    void updateInsWinInfo(store.masterId, { resolutionLevel: item.level });
  }

  /** A press anywhere but on the quality menu or its button closes the menu. */
  function closeQualityOutside(event: Event): void {
    if (!visibleQualityPopover.value) return;
    const target = event.target as Node | null;
    if (target && (qualityMenu.value?.contains(target) || qualityButton.value?.contains(target))) return;
    visibleQualityPopover.value = false;
  }

  return { visibleQualityPopover, qualityMenu, qualityButton, qualityText, otherLevels, switchQuality, closeQualityOutside };
}

export type Quality = ReturnType<typeof useQuality>;
