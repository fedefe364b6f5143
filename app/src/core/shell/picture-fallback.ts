import missingPicture from '../../assets/picture-missing.svg';

/**
 * Every picture of the app that cannot be loaded (a file gone, an address of another host, an empty
 * one) shows the placeholder picture instead of the browser's broken-image icon. Answers the removal.
 */
export function installPictureFallback(root: Document = document): () => void {
  const placeholder = new URL(missingPicture, root.baseURI).href;
  const onError = (event: Event) => {
    const picture = event.target;
    if (!(picture instanceof HTMLImageElement) || picture.src === placeholder) return;
    picture.src = placeholder;
  };
  // Load errors do not bubble: one listener in the capture phase sees every picture's.
  root.addEventListener('error', onError, true);
  return () => root.removeEventListener('error', onError, true);
}
