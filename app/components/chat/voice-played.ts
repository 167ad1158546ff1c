// Which received voice messages this phone has played: kept in local storage, the newest few hundred.
import { ref } from 'vue';
import { $storage, StorageKey } from '@/core/storage';

const KEPT = 500;

function read(): string[] {
  const v = $storage.getStorageSync(StorageKey.played_voices);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A reactive set of played message ids, and the call that adds one. */
export function usePlayedVoices() {
  const played = ref(new Set(read()));
  function markPlayed(id: string): void {
    if (!id || played.value.has(id)) return;
    const list = [...read().filter((x) => x !== id), id].slice(-KEPT);
    $storage.setStorageSync(StorageKey.played_voices, list);
    played.value = new Set(list);
  }
  return { played, markPlayed };
}
