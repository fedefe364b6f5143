import { createHash } from 'node:crypto';
import { apiError } from '../../errors.js';
import type { Kuaidi100Settings } from '../../provider-settings.js';
import type { DeliveryProvider, TraceEntry } from './types.js';

/** Upper-case hex MD5 of param + key + customer, param exactly as sent. */
export function kuaidi100Sign(param: string, key: string, customer: string): string {
  return createHash('md5').update(param + key + customer).digest('hex').toUpperCase();
}

interface Kuaidi100Answer {
  message?: string;
  status?: string;
  result?: boolean;
  returnCode?: string;
  data?: { time?: unknown; context?: unknown }[];
}

/** Kuaidi100's real-time query; the key stays on the server, the app gets only `time` and `context`. */
export function kuaidi100Provider(config: Kuaidi100Settings): DeliveryProvider {
  return {
    name: 'kuaidi100',
    async query(com, num, phone) {
      const param = JSON.stringify({ com, num, ...(phone ? { phone } : {}), resultv2: '0', show: '0', order: 'desc' });
      const body = new URLSearchParams({ customer: config.customer, sign: kuaidi100Sign(param, config.key, config.customer), param });
      let answer: Kuaidi100Answer;
      try {
        const response = await fetch(`${config.baseUrl}/poll/query.do`, { method: 'POST', body, signal: AbortSignal.timeout(10_000) });
        answer = (await response.json()) as Kuaidi100Answer;
      } catch {
        throw apiError('internal', '物流查询暂时不可用，请稍后再试', 502);
      }
      if (answer.status === '200' && Array.isArray(answer.data))
        return answer.data.map((entry): TraceEntry => ({ time: String(entry.time ?? ''), context: String(entry.context ?? '') }));
      // 500: the carrier has nothing on this number yet
      if (answer.returnCode === '500') throw apiError('objectNotFound', '暂无物流信息');
      throw apiError('internal', `物流查询失败（${answer.returnCode ?? '未知'}）`, 502);
    },
  };
}
