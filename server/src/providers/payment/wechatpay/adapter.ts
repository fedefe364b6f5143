import { createPrivateKey, createPublicKey, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { isObject } from '../../../access/validate.js';
import { apiError } from '../../../errors.js';
import type { WeChatPaySettings } from '../../../provider-settings.js';
import { decryptResource } from '../simulated/keys.js';
import type { PaymentNotice, PayTypeAdapter, RawNotice } from '../types.js';
import { rsaSign, rsaVerifies } from './signing.js';

const PREPAY_PATH = '/v3/pay/transactions/app';
const GATEWAY_TIMEOUT_MS = 10_000;

const failed = (why?: string) => apiError('validationFailed', why ? `微信支付下单失败（${why}），请稍后再试` : '微信支付下单失败，请稍后再试');
const forged = () => apiError('forbidden', 'The WeChat Pay notice is not signed by WeChat Pay.');
const malformed = () => apiError('badRequest', 'Malformed WeChat Pay notice.');

const nonce = () => randomBytes(16).toString('hex');
const seconds = () => String(Math.floor(Date.now() / 1000));

function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

/** The gateway's own code of a refusal, as its error body names it. */
async function refusalCode(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isObject(body) && typeof body.code === 'string') return body.code;
  } catch {
    // not JSON: the status says enough
  }
  return `HTTP ${response.status}`;
}

/** The decrypted transaction of a notice body, or undefined when it does not decrypt with the key. */
function transactionOf(key: Buffer, body: string): Record<string, unknown> | undefined {
  try {
    const envelope: unknown = JSON.parse(body);
    const resource = isObject(envelope) && isObject(envelope.resource) ? envelope.resource : {};
    const { ciphertext, nonce: iv, associated_data } = resource;
    if (typeof ciphertext !== 'string' || typeof iv !== 'string' || typeof associated_data !== 'string') return undefined;
    const transaction: unknown = JSON.parse(decryptResource(key, ciphertext, iv, associated_data));
    return isObject(transaction) ? transaction : undefined;
  } catch {
    return undefined;
  }
}

/**
 * WeChat Pay APP payments on the v3 protocol: the prepay request signed with our merchant key, the
 * six fields the app's SDK takes, and notices checked with the platform key and decrypted with the
 * APIv3 key before they are read.
 */
export function weChatPayAdapter(settings: WeChatPaySettings): PayTypeAdapter {
  const privateKey = createPrivateKey(settings.privateKey);
  const platformKey = publicKeyOf(settings.platformKey);
  const apiV3Key = Buffer.from(settings.apiV3Key, 'utf8');

  function authorization(method: string, path: string, body: string): string {
    const [timestamp, nonceStr] = [seconds(), nonce()];
    const signature = rsaSign(privateKey, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.certSerial}"`;
  }

  async function prepay(body: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(`${settings.baseUrl}${PREPAY_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: authorization('POST', PREPAY_PATH, body) },
        body,
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    } catch {
      throw failed();
    }
    if (!response.ok) throw failed(await refusalCode(response));
    const answer: unknown = await response.json().catch(() => undefined);
    if (!isObject(answer) || typeof answer.prepay_id !== 'string' || answer.prepay_id === '') throw failed('no prepay_id');
    return answer.prepay_id;
  }

  async function close(outTradeNo: string): Promise<boolean> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`;
    const body = JSON.stringify({ mchid: settings.mchId });
    try {
      const response = await fetch(`${settings.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: authorization('POST', path, body) },
        body,
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      return response.status === 204;
    } catch {
      return false;
    }
  }

  return {
    closePayment: close,
    async createPayment(request) {
      const body = JSON.stringify({
        appid: settings.appId,
        mchid: settings.mchId,
        description: request.subject,
        out_trade_no: request.outTradeNo,
        // RFC 3339 in Beijing time, as WeChat Pay writes it.
        time_expire: new Date(request.expiresAt + 8 * 3600_000).toISOString().replace(/\.\d+Z$/, '+08:00'),
        notify_url: settings.notifyUrl,
        amount: { total: request.amountFen, currency: 'CNY' },
      });
      const prepayid = await prepay(body);
      const [timestamp, noncestr] = [seconds(), nonce()];
      const sign = rsaSign(privateKey, `${settings.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
      return { params: { partnerid: settings.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign }, prepayId: prepayid };
    },
    async parseNotice({ headers, body }: RawNotice): Promise<PaymentNotice> {
      const timestamp = headers['wechatpay-timestamp'];
      const nonceStr = headers['wechatpay-nonce'];
      if (settings.platformSerial && headers['wechatpay-serial'] !== settings.platformSerial) throw forged();
      if (!timestamp || !nonceStr || !rsaVerifies(platformKey, `${timestamp}\n${nonceStr}\n${body}\n`, headers['wechatpay-signature'])) throw forged();
      const transaction = transactionOf(apiV3Key, body);
      const total = transaction && isObject(transaction.amount) ? transaction.amount.total : undefined;
      if (!transaction || typeof transaction.out_trade_no !== 'string' || typeof transaction.transaction_id !== 'string' || typeof total !== 'number' || !Number.isInteger(total)) throw malformed();
      // Signed by WeChat Pay but for another merchant or app: not a payment to us.
      if (transaction.mchid !== settings.mchId || transaction.appid !== settings.appId) throw forged();
      return { outTradeNo: transaction.out_trade_no, tradeNo: transaction.transaction_id, amountFen: total, paid: transaction.trade_state === 'SUCCESS' };
    },
  };
}
