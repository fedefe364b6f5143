/** Carriers an owner ships with, by their tracking-service codes. */
export const CARRIERS = [
  { name: '顺丰速运', com: 'shunfeng' },
  { name: '中通快递', com: 'zhongtong' },
  { name: '圆通速递', com: 'yuantong' },
  { name: '申通快递', com: 'shentong' },
  { name: '韵达快递', com: 'yunda' },
  { name: '极兔速递', com: 'jtexpress' },
  { name: '京东物流', com: 'jd' },
  { name: 'EMS', com: 'ems' },
  { name: '中国邮政', com: 'youzhengguonei' },
  { name: '德邦快递', com: 'debangkuaidi' },
] as const;

/** A tracking number as the server takes it: letters, digits and dashes, up to 32. */
export const TRACKING_NUMBER = /^[A-Za-z0-9-]{1,32}$/;
