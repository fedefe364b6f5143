import { computed, ref } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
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
    bus.emit('show-indicator', { text: '上传中...' });
    try {
      const stored = await store.dispatch('uploadPicture', pictureForm(await device.takePicture(source)));
      bus.emit('hide-indicator');
      uploadImages.value.push(stored.url);
    } catch {
      bus.emit('hide-indicator');
    }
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
    bus.emit('show-indicator', { text: '发表中...' });
    try {
      const sent = await send();
      bus.emit('hide-indicator');
      bus.emit('show-toast', { message: toast.done });
      await after(sent);
    } catch {
      disabledPublishBtn.value = false;
      bus.emit('hide-indicator');
      bus.emit('show-toast', { message: toast.failed });
    }
  }

  return { uploadImages, commentDetail, publishDisabled, addPicture, removePicture, publish };
}
