import { computed, ref } from 'vue';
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

  return { uploadImages, commentDetail, disabledPublishBtn, publishDisabled, addPicture, removePicture };
}
