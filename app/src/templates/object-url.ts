// The address of an in-memory blob for as long as a view shows it: revoked when the blob
// changes or goes, and when the view goes, so that nothing can fetch the content afterwards.
import { onUnmounted, ref, watch, type Ref } from 'vue';

export function useObjectUrl(source: () => Blob | null): Ref<string> {
  const url = ref('');
  const revoke = () => {
    if (url.value) URL.revokeObjectURL(url.value);
    url.value = '';
  };
  watch(
    source,
    (blob) => {
      revoke();
      if (blob) url.value = URL.createObjectURL(blob);
    },
    { immediate: true },
  );
  onUnmounted(revoke);
  return url;
}
