// The recorded identities of one chosen phone, and the restore of one of them. The rows always
// belong to the phone they were loaded for: a change of phone empties them at once and only the
// answer to the latest load is taken, so a restore never pairs one phone's id with another
// phone's history entry, even after a load that failed or came late.
import { ref, shallowRef } from 'vue';
import { initPhoneHisList, restoreHisEdition } from '../../../foundation/api/user.ts';
import type { IdentityHistoryEntry } from '../../../foundation/api/records.ts';

export function useIdentityHistory(userId: () => string | number) {
  /** The phone whose history is picked. */
  const instanceId = ref('');
  /** The phone the shown rows belong to ("" while none are shown). */
  const rowsOf = ref('');
  const rows = shallowRef<IdentityHistoryEntry[]>([]);
  const loading = ref(false);
  let latest = 0;
  let running = 0;

  function clear(): void {
    latest += 1;
    rows.value = [];
    rowsOf.value = '';
  }

  async function load(): Promise<void> {
    const id = instanceId.value;
    if (!id) return;
    const ticket = ++latest;
    running += 1;
    loading.value = true;
    try {
      const answer = await initPhoneHisList({ instanceId: id, userId: String(userId()) });
      if (ticket !== latest) return;
      if (answer?.code === 0 && Array.isArray(answer.data)) {
        rows.value = answer.data;
        rowsOf.value = id;
      }
    } catch {
      // The HTTP layer has shown why; the rows are this phone's or none.
    } finally {
      running -= 1;
      loading.value = running > 0;
    }
  }

  /** Shows another phone's history: its rows only, never the previous phone's meanwhile. */
  function pick(id: string): Promise<void> {
    instanceId.value = id;
    clear();
    return load();
  }

  /** Restores a shown row; true when the service took it. */
  async function restore(row: IdentityHistoryEntry, setBusy: (busy: boolean) => void): Promise<boolean> {
    const id = rowsOf.value;
    // The table hands back its own copy of a row: it is known by its entry id.
    if (!id || !rows.value.some((shown) => shown.identsHisId === row.identsHisId)) return false;
    setBusy(true);
    loading.value = true;
    try {
      const answer = await restoreHisEdition({ instanceId: id, identsHisId: row.identsHisId, userId: String(userId()) });
      return answer?.code === 0;
    } catch {
      return false;
    } finally {
      setBusy(false);
      loading.value = running > 0;
    }
  }

  return { instanceId, rowsOf, rows, loading, clear, load, pick, restore };
}
