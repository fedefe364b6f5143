/*
 * Mounts the picture block of a post row with a given number of pictures and checks which tiles it
 * draws, what the cover on the last tile says, and which event a click sends to the parent.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PostPictures from '../../../../src/community/screens/components/PostPictures.vue';

const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/files/p${i + 1}.png`);

describe('the picture tiles of a post row', () => {
  // At most three tiles are drawn. The cover appears from four pictures on and counts the covered
  // one too, so it says the number minus 2: 4 pictures give 2张 and 9 give 7张.
  it.each([
    { count: 0, tiles: 0, cover: undefined },
    { count: 1, tiles: 1, cover: undefined },
    { count: 3, tiles: 3, cover: undefined },
    { count: 4, tiles: 3, cover: '2张' },
    { count: 9, tiles: 3, cover: '7张' },
  ])('$count pictures: $tiles tiles, cover $cover', ({ count, tiles, cover }) => {
    const wrapper = mount(PostPictures, { props: { images: pictures(count) } });
    const shown = wrapper.findAll('img').map((img) => img.attributes('src'));
    // The tiles show the first pictures in their given order.
    expect(shown).toEqual(pictures(count).slice(0, tiles));
    const covers = wrapper.findAll('[data-test="more-pictures"]');
    expect(covers.map((c) => c.text())).toEqual(cover ? [cover] : []);
    // the cover lies on the third tile
    if (cover) expect(wrapper.findAll('.post-pictures__tile')[2]!.find('[data-test="more-pictures"]').exists()).toBe(true);
  });

  it('gives a lone picture the larger tile, and opens the post from any tile', async () => {
    const single = mount(PostPictures, { props: { images: pictures(1) } });
    expect(single.classes()).toContain('post-pictures--single');
    const three = mount(PostPictures, { props: { images: pictures(3) } });
    expect(three.classes()).not.toContain('post-pictures--single');
    await three.findAll('img')[1]!.trigger('click');
    // Exactly one event for one click, so a tile must not report it a second time through an
    // element around it.
    expect(three.emitted('open')).toHaveLength(1);
  });
});
