import { computed, ref } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import { whileBusy } from '../../core/busy';
import { device } from '../../core/device';
import { bus } from '../../core/event-bus';
import type { AppStore } from '../../core/store';
import { pictureForm } from '../../core/utils/picture-data';

/** Text and pictures of a new post or comment; each opening starts empty. */
export function usePostForm(store: AppStore) {
  const uploadImages = ref<string[]>([]);
  const commentDetail = ref('');
  const disabledPublishBtn = ref(false);
  // Blanks alone may be sent; an empty text may not.
  const publishDisabled = computed(() => !commentDetail.value || disabledPublishBtn.value);

  onBeforeRouteLeave(() => bus.emit('hide-indicator'));

  /** A failed or cancelled picture only hides the indicator. */
  async function addPicture(source: 1 | 2): Promise<void> {
    const stored = await whileBusy(async () => store.dispatch('uploadPicture', pictureForm(await device.takePicture(source))), { text: '上传中...' });
    if (stored) uploadImages.value.push(stored.url);
  }

  /** Only the form forgets it; the file stays in the backend's store. */
  function removePicture(index: number): void {
    uploadImages.value.splice(index, 1);
  }

  /**
   * Sends the form once: the button stays off from the tap until a failure, which lets it be tapped again.
   * `after` runs once the success toast shows; a failure there counts as a failed send.
   */
  async function publish<T>(send: () => Promise<T>, toast: { done: string; failed: string }, after: (sent: T) => unknown): Promise<void> {
    if (publishDisabled.value) return;
    disabledPublishBtn.value = true;
    const sent = await whileBusy(async () => ({ value: await send() }), { text: '发表中...', ...toast });
    if (!sent) return void (disabledPublishBtn.value = false);
    try {
      await after(sent.value);
    } catch {
      disabledPublishBtn.value = false;
      bus.emit('show-toast', { message: toast.failed });
    }
  }

  return { uploadImages, commentDetail, publishDisabled, addPicture, removePicture, publish };
}
