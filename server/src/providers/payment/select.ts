import { apiError } from '../../errors.js';
import type { Settings } from '../../settings.js';
import { alipayAdapter } from './alipay.js';
import { simulatedProvider } from './simulated/provider.js';
import type { PaymentProvider, PayType, PayTypeAdapter } from './types.js';
import { weChatPayAdapter } from './wechatpay/adapter.js';

/**
 * The pay services PAYMENT_PROVIDER names: the simulated one (the default), or Alipay and/or WeChat
 * Pay, each serving its pay type; a pay type none of them serves is refused.
 */
export function createPaymentProvider(settings: Settings): PaymentProvider {
  const { provider, alipay, wechatpay } = settings.payment;
  if (provider === 'simulated') return simulatedProvider(settings.masterKey);
  const served = new Map<PayType, PayTypeAdapter>();
  if (alipay) served.set('ALI_APP', alipayAdapter(alipay));
  if (wechatpay) served.set('WECHAT_APP', weChatPayAdapter(wechatpay));
  const adapter = (payType: PayType) => {
    const found = served.get(payType);
    if (!found) throw apiError('validationFailed', '暂不支持该支付方式');
    return found;
  };
  return {
    name: provider,
    createPayment: (request) => adapter(request.payType).createPayment(request),
    parseNotice: (payType, notice) => adapter(payType).parseNotice(notice),
    closePayment: (payType, outTradeNo) => adapter(payType).closePayment(outTradeNo),
    refund: (payType, request) => adapter(payType).refund(request),
    parseRefundNotice: (payType, notice) => adapter(payType).parseRefundNotice(notice),
  };
}
