import { createApp } from 'vue';

export interface PaySheetInfo {
  payType: 'ALI_APP' | 'WECHAT_APP';
  /** What the gateway charges, in yuan with two decimals. */
  amount: string;
  subject: string;
}

/** Shows the simulated pay sheet until the buyer answers: true for "确认支付", false for "取消". */
export async function askOnPaySheet(info: PaySheetInfo): Promise<boolean> {
  // Loaded on the first payment, so the first screen's bundle does not carry it.
  const { default: PaySheet } = await import('./PaySheet.vue');
  const host = document.createElement('div');
  document.body.append(host);
  return new Promise((resolve) => {
    const sheet = createApp(PaySheet, {
      ...info,
      onAnswer: resolve,
      onClosed: () => {
        sheet.unmount();
        host.remove();
      },
    });
    sheet.mount(host);
  });
}
