/*
 * Turns a list of service names and the environment into one PaymentProvider that passes each call
 * to the adapter serving its pay type. Adapters are built when liveProvider is called, so whatever
 * reading their settings throws comes up then, not at the first payment. Later calls look their
 * adapter up in the same map.
 */
import { apiError } from '../../../errors.js';
import { alipayAdapter, alipaySettings } from './alipay-provider.js';
import type { PaymentProvider, PayType, PayTypeAdapter } from './provider.js';
import { weChatPayAdapter } from './wechatpay-provider.js';
import { weChatPaySettings } from './wechatpay-settings.js';

interface AdapterKind {
  payType: PayType;
  make(env: Record<string, string | undefined>): PayTypeAdapter;
}

const ADAPTERS: Partial<Record<string, AdapterKind>> = {
  alipay: { payType: 'ALI_APP', make: (env) => alipayAdapter(alipaySettings(env)) },
  wechatpay: { payType: 'WECHAT_APP', make: (env) => weChatPayAdapter(weChatPaySettings(env)) },
};

/**
 * `every` is true for an empty list, hence the separate length check.
 */
export const isLiveProviderList = (names: string[]): boolean => names.length > 0 && names.every((name) => ADAPTERS[name] !== undefined);

/**
 * The real pay services named in PAYMENT_PROVIDER (`alipay`, `wechatpay` or both, comma-separated),
 * each serving its pay type; a pay type none of them serves is refused.
 */
export function liveProvider(names: string[], env: Record<string, string | undefined>): PaymentProvider {
  const kinds = names.map((name) => {
    const kind = ADAPTERS[name];
    if (!kind) throw new Error(`unknown PAYMENT_PROVIDER: ${name}`);
    return kind;
  });
  const served = new Map<PayType, PayTypeAdapter>(kinds.map((kind) => [kind.payType, kind.make(env)]));
  const adapter = (payType: PayType) => {
    // With `alipay` alone configured, a WECHAT_APP call finds nothing and is refused here, before
    // any gateway is asked.
    const found = served.get(payType);
    if (!found) throw apiError('validationFailed', '暂不支持该支付方式');
    return found;
  };
  return {
    name: names.join(','),
    createPayment: (request) => adapter(request.payType).createPayment(request),
    parseNotice: (payType, notice) => adapter(payType).parseNotice(notice),
    closePayment: (payType, outTradeNo) => adapter(payType).closePayment(outTradeNo),
  };
}
