/** Decodes standard Base64 text into a block of data of the given type. */
export function base64ToImageData(base64: string, contentType: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: contentType });
}

/**
 * A camera picture as `uploadPicture` takes it: PNG bytes under the field "file", named "file_" with the
 * time in whole seconds (so the milliseconds read 000).
 */
export function pictureForm(base64: string, now: number = Date.now()): { name: string; form: FormData } {
  const name = `file_${Math.floor(now / 1000) * 1000}.png`;
  const form = new FormData();
  form.append('file', new File([base64ToImageData(base64, 'image/png')], name, { type: 'image/png' }), name);
  return { name, form };
}
