import { defineClass } from '../../access/rules.js';

export const GIFT = 'Gift';

/** Gifts of the points mall are offered by the operators: anyone reads them, only the master key writes them. */
export const giftRules = defineClass({
  className: GIFT,
  indexes: [{ fields: ['status'] }],
  read: 'anyone',
  create: 'master',
  update: 'master',
  delete: 'master',
});
