import { flushPromises } from '@vue/test-utils';

/** Answers the open dialog; a prompt gets `text` typed into its field first. */
export async function answerDialog(button: 'confirm' | 'cancel', text?: string): Promise<void> {
  await flushPromises();
  if (text !== undefined) {
    const input = document.querySelector<HTMLInputElement>('.van-dialog input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  }
  document.querySelector<HTMLButtonElement>(`.van-dialog__${button}`)!.click();
  await flushPromises();
}

/** The text of the dialog on screen. */
export function dialogText(): string {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
  return dialogs.at(-1)?.textContent ?? '';
}
