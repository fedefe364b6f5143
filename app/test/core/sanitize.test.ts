// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../src/core/sanitize';

describe('rich-text sanitiser', () => {
  it('keeps the article: paragraphs, emphasis, pictures and links', () => {
    const html = '<h2>夏季新品</h2><p><b>限时</b>优惠 <a href="https://example.com/a">详情</a></p><img src="https://example.com/1.png" alt="图">';
    // Comparing with the whole input proves that the permitted tags, attributes and text come back
    // unchanged and in the same order.
    expect(sanitizeHtml(html)).toBe(html);
  });

  // A forbidden attribute goes while its element stays, as with `onerror` and the `javascript:`
  // link. Scripts, frames, styles, forms and the SVG go as whole elements.
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe><p>a</p>', '<p>a</p>'],
    ['<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['<form action="https://evil.example"><input name="p"></form>', ''],
    ['<svg><script>alert(1)</script></svg>', ''],
  ])('removes what could run or take over the page from %j', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('answers empty text for no article', () => {
    // A missing article gives a string too, so callers need no check of their own.
    expect(sanitizeHtml(undefined)).toBe('');
  });
});
