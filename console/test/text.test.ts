/*
 * Checks the product form's text helpers: descriptions to markup and back, the price range, the
 * check of variant rows and the reordering of pictures. They are plain functions, so most cases
 * are tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { descriptionHtml, descriptionText, moved, priceRange, variantProblem } from '../src/products/text';

describe('the description', () => {
  it('is stored as one escaped paragraph per line, and read back as the same text', () => {
    const text = '纯棉面料\n\n<img src=x onerror=alert(1)> & "引号"\n  三天发货  ';
    const html = descriptionHtml(text);
    expect(html).toBe('<p>纯棉面料</p>\n<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;引号&quot;</p>\n<p>三天发货</p>');
    // The round trip is not exact: the blank line and the outer spaces are gone, while the typed
    // tag returns as text.
    expect(descriptionText(html)).toBe('纯棉面料\n<img src=x onerror=alert(1)> & "引号"\n三天发货');
  });

  it('of a stored rich text keeps its texts, line by line, without its markup', () => {
    // Each closing tag gets a line break before parsing, so 棉 and 麻 stay apart; the paragraph with
    // only a picture leaves an empty line, which is dropped.
    expect(descriptionText('<p>介绍。</p>\n<p><img src="/files/a.svg"></p><h3>材质</h3><ul><li>棉</li><li>麻</li></ul>')).toBe('介绍。\n材质\n棉\n麻');
  });
});

describe('the price range of the variants', () => {
  it.each([
    [[39, 69, 49], '￥39-￥69'],
    [[59, 59], '￥59'],
    [[undefined, 12.5], '￥12.5'],
    [[undefined], ''],
  ])('of %j reads %s', (prices, text) => {
    // A missing price is skipped and equal prices collapse into one.
    expect(priceRange(prices)).toBe(text);
  });
});

describe('variant rows', () => {
  const row = (specification: string, price?: number, stock?: number) => ({ specification, price, stock });
  it.each([
    [[], '请至少添加一个规格'],
    [[row(' ', 10, 1)], '第1个规格没有填写名称'],
    [[row('白色', 10, 1), row(' 白色 ', 12, 1)], '规格“白色”重复了'],
    [[row('白色', undefined, 1)], '规格“白色”的价格须大于0'],
    [[row('白色', 0, 1)], '规格“白色”的价格须大于0'],
    [[row('白色', 10, 1.5)], '规格“白色”的库存须为不小于0的整数'],
    [[row('白色', 10, -1)], '规格“白色”的库存须为不小于0的整数'],
  ])('%j are refused: %s', (rows, problem) => {
    // Names are trimmed before they are compared, so ' 白色 ' repeats '白色'. The first problem found
    // is the one reported.
    expect(variantProblem(rows)).toBe(problem);
  });

  it('with a name, a price and a stock each can be saved', () => {
    // A stock of 0 is allowed, unlike a price of 0.
    expect(variantProblem([row('白色 M', 39.9, 0), row('黑色 L', 45, 10)])).toBeUndefined();
  });
});

describe('moving a picture', () => {
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, -1, ['a', 'b', 'c']],
    [5, 0, ['a', 'b', 'c']],
  ])('from %i to %i gives %j', (from, to, order) => {
    const list = ['a', 'b', 'c'];
    // `to` counts in the list without the moved entry: taking 'a' out leaves two, so 2 is the end.
    // An index out of range gives the old order.
    expect(moved(list, from, to)).toEqual(order);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});
