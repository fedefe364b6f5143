/*
 * Checks that `badges` drops unknown icon names and puts the known ones in one fixed order, giving
 * an empty list for undefined.
 */
import { describe, expect, it } from 'vitest';
import { badges } from '../../../src/catalogue/screens/display-rules';

describe('badges', () => {
  it.each([
    [['hui_icon', 'bao_icon'], ['bao_icon', 'hui_icon']],
    [['xiang_icon', 'other', 'hui_icon', 'bao_icon'], ['bao_icon', 'xiang_icon', 'hui_icon']],
    [['unknown'], []],
    [[], []],
    [undefined, []],
  ])('the icon list %j draws %j, in the fixed order', (icon, drawn) => {
    expect(badges(icon)).toEqual(drawn);
  });
});
