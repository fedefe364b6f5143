import { flushPromises, mount } from '@vue/test-utils';
import { ElTableColumn } from 'element-plus';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PagedTable from '../../src/core/PagedTable.vue';
import { usePagedList } from '../../src/core/paged-list';

interface Row {
  objectId: string;
  name: string;
}

/** A list of 45 rows behind a search word; `failing` makes the next fetch fail as a server would. */
function frame(searchable: boolean) {
  // One entry per fetch, added before a failure is thrown, so failed requests are listed too.
  const asked: { skip: number; word: string }[] = [];
  const failing = ref(false);
  const word = ref('');
  // Names run from 行0 to 行44.
  const all = Array.from({ length: 45 }, (_, i) => ({ objectId: `r${i}`, name: `行${i}` }));
  const Screen = defineComponent(() => {
    const list = usePagedList<Row>(async (skip, limit) => {
      asked.push({ skip, word: word.value });
      if (failing.value) throw new Error('network down');
      const found = all.filter((row) => row.name.includes(word.value));
      // `count` is the number of matches before slicing, as the pager needs the total and not the
      // page's length.
      return { results: found.slice(skip, skip + limit), count: found.length };
    }, '列表加载失败');
    void list.load();
    return () =>
      h(
        PagedTable<Row>,
        {
          list,
          emptyText: '暂无数据',
          ...(searchable ? { searchPlaceholder: '搜索', search: word.value, 'onUpdate:search': (next: string) => (word.value = next) } : {}),
        },
        { default: () => h(ElTableColumn, { prop: 'name', label: '名称' }) },
      );
  });
  // Attached to the document, hence the `unmount` that ends each test.
  const wrapper = mount(Screen, { attachTo: document.body });
  return { wrapper, asked, failing };
}

describe('the paged table', () => {
  it('shows a failed load with 重试, which loads the page again', async () => {
    const { wrapper, asked, failing } = frame(false);
    failing.value = true;
    await flushPromises();
    // the first load ran before failing was set; fail the next one
    await wrapper.find('.el-pager li:nth-child(2)').trigger('click');
    await flushPromises();
    expect(wrapper.find('.el-alert').text()).toContain('列表加载失败');
    // Has to come before the retry, or that load would fail as well.
    failing.value = false;
    await wrapper.find('.el-alert button').trigger('click');
    await flushPromises();
    expect(wrapper.find('.el-alert').exists()).toBe(false);
    // The retry asks for the page that failed: page 2 at 20 rows a page skips 20, and 行20 is its
    // first row.
    expect(asked.at(-1)).toEqual({ skip: 20, word: '' });
    expect(wrapper.text()).toContain('行20');
    wrapper.unmount();
  });

  it('turns pages, and a search goes back to the first page with the new word', async () => {
    const { wrapper, asked } = frame(true);
    await flushPromises();
    expect(wrapper.find('.el-pagination__total').text()).toMatch(/\b45\b/);
    await wrapper.find('.el-pager li:nth-child(3)').trigger('click');
    await flushPromises();
    // Page 3 skips 40 and holds the last five rows, 行40 to 行44.
    expect(asked.at(-1)).toEqual({ skip: 40, word: '' });
    expect(wrapper.text()).toContain('行44');
    await wrapper.find('input').setValue('行4');
    await wrapper.find('input').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(asked.at(-1)).toEqual({ skip: 0, word: '行4' });
    // 行4 matches itself and 行40 to 行44, which makes 6. The word boundaries keep a number such as
    // 16 or 60 from passing.
    expect(wrapper.find('.el-pagination__total').text()).toMatch(/\b6\b/);
    await wrapper.find('input').setValue('没有这一行');
    // The search button is the second way to start a search; the one before used Enter.
    await wrapper.findAll('button').find((button) => button.text() === '搜索')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('暂无数据');
    wrapper.unmount();
  });
});
