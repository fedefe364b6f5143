/*
 * Passes Vant's confirm dialog a render function as its message, with a ref local to each call
 * carrying the typed text from the field to the return value.
 */
import { showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style/index';
import Field from 'vant/es/field';
import 'vant/es/field/style/index';
import { h, ref } from 'vue';

/** A confirm dialog with one text field: the text on confirmation, nothing on cancel. */
export async function showPrompt(title: string, options: { type?: 'text' | 'tel' } = {}): Promise<string | undefined> {
  const text = ref('');
  try {
    await showConfirmDialog({
      title,
      message: () =>
        h(Field, {
          modelValue: text.value,
          'onUpdate:modelValue': (value: string) => (text.value = value),
          type: options.type ?? 'text',
          border: false,
          autofocus: true,
          style: { marginTop: '4px', border: '1px solid #ebedf0', borderRadius: '4px', textAlign: 'left' },
        }),
    });
  } catch {
    // Vant rejects on cancel; undefined keeps that apart from '', which is what confirming an
    // empty field returns.
    return undefined;
  }
  return text.value;
}
