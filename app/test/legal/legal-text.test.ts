/*
 * Tests the parser that turns lightly marked-up text into blocks of spans, first on short samples
 * and then on the two legal texts the app ships. The shipped texts are checked by structure, so
 * adding or dropping a heading or an underlined passage there means changing the numbers here.
 */
import { describe, expect, it } from 'vitest';
import agreement from '../../src/assets/legal-agreement.txt?raw';
import statement from '../../src/assets/legal-statement.txt?raw';
import { parseLegalText } from '../../src/legal/legal-text';

describe('legal text', () => {
  // Blank lines separate blocks, while a single line break stays inside the paragraph's span.
  it('reads headings, paragraphs, marks and settings', () => {
    const blocks = parseLegalText('# 标题\n\n## 一、定义\n\n运营方{operatorName}，__接受本声明__，**粗体**。\n第二行\n\n### 小标题', {
      operatorName: '某公司',
    });
    expect(blocks).toEqual([
      { kind: 'h1', spans: [{ text: '标题' }] },
      { kind: 'h2', spans: [{ text: '一、定义' }] },
      {
        kind: 'p',
        spans: [{ text: '运营方某公司，' }, { text: '接受本声明', mark: 'u' }, { text: '，' }, { text: '粗体', mark: 'b' }, { text: '。\n第二行' }],
      },
      { kind: 'h3', spans: [{ text: '小标题' }] },
    ]);
  });

  it('never reads a setting as a mark and leaves unknown names as written', () => {
    // The setting's value contains underscores of its own, which must come out as text, so marks
    // have to be recognised apart from inserted values.
    const [block] = parseLegalText('由{operatorName}运营，{unknown}', { operatorName: '__甲__' });
    expect(block!.spans).toEqual([{ text: '由__甲__运营，{unknown}' }]);
  });

  const headings = (source: string, kind: string) =>
    parseLegalText(source, {}).filter((b) => b.kind === kind).map((b) => b.spans.map((s) => s.text).join(''));

  it('the agreement repeats its title, then a prompt and eleven numbered sections', () => {
    expect(headings(agreement, 'h1')).toEqual(['软件许可使用协议']);
    expect(headings(agreement, 'h3')).toEqual(['提示条款']);
    // Only the numeral before 、 is compared, so section titles may change but not their order or
    // number.
    expect(headings(agreement, 'h2').map((h) => h.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一']);
  });

  it('the legal statement has a prompt ending underlined, two parts of three and eight sections, six underlined passages', () => {
    const blocks = parseLegalText(statement, {});
    const prompt = blocks[1]!;
    expect(prompt.spans.at(-1)?.mark).toBe('u');
    expect(headings(statement, 'h1')).toEqual(['第一部分 权利声明', '第二部分 隐私政策']);
    expect(headings(statement, 'h2')).toHaveLength(2 + 3 + 8);
    expect(headings(statement, 'h3')).toHaveLength(3);
    expect(blocks.flatMap((b) => b.spans).filter((s) => s.mark === 'u')).toHaveLength(6);
  });
});
