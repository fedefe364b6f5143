/*
 * Mounts the customisation page with stubbed store actions and works it as a user would: choosing
 * a file, tapping tools and opening the choosers. The mounted screen records dispatched actions,
 * toasts and the busy indicator, which the tests compare as sequences. Chooser contents are read
 * from the document body instead of the wrapper, and are cleaned up there after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import TshirtMadeScreen from '../../../src/design/screens/TshirtMadeScreen.vue';
import { mountScreen } from '../../mount-screen';

let screen: Awaited<ReturnType<typeof mountScreen>>;
afterEach(() => {
  screen.unmount();
  vi.useRealTimers();
  // Popups and overlays left in the body would otherwise be counted by `choices` in the next test.
  document.body.querySelectorAll('.van-popup, .van-overlay').forEach((node) => node.remove());
});

async function choose(file: File | undefined) {
  const input = screen.wrapper.find('input[type="file"]');
  // A script can't fill a file input with a plain array, so the property is replaced on the
  // element. `configurable` allows it to be defined again when a test chooses twice.
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true });
  await input.trigger('change');
  // Lets the upload promise settle and the page update before the test looks at it.
  await flushPromises();
}

const picture = new File(['png'], 'design.png', { type: 'image/png' });
const choices = () => [...document.body.querySelectorAll('.chooser__choice')].map((node) => node.textContent?.trim());

describe('customisation page', () => {
  it('uploads the chosen file with the indicator and places it as image-0, outlined', async () => {
    screen = await mountScreen(TshirtMadeScreen, '/TshirtMade', { actions: { uploadAvator: () => ({ url: 'https://files/design.png' }) } });
    expect(screen.wrapper.find('input[type="file"]').attributes('accept')).toBe('image/*');
    await choose(picture);
    expect(screen.dispatched).toEqual([{ name: 'uploadAvator', arg: picture }]);
    // Exactly one show and one hide; the failing upload below expects the same pair, so the
    // indicator must not stay on after an error.
    expect(screen.indicator).toEqual(['show', 'hide']);
    const placed = screen.wrapper.find('#image-0');
    expect(placed.attributes('src')).toBe('https://files/design.png');
    expect(placed.classes()).toContain('design-area__picture--active');
    expect(screen.toasts).toEqual([]);
  });

  it('a failed upload toasts "上传失败" and places nothing', async () => {
    screen = await mountScreen(TshirtMadeScreen, '/TshirtMade', { actions: { uploadAvator: () => Promise.reject(new Error('too big')) } });
    await choose(picture);
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.toasts).toEqual(['上传失败']);
    expect(screen.wrapper.find('#image-0').exists()).toBe(false);
  });

  it('the tools toast "请选择操作对象" before any picture; the zoom shows once the first picture is taken up', async () => {
    // Set before the picture is chosen, so that the delay on the first picture runs on the fake
    // clock.
    vi.useFakeTimers();
    screen = await mountScreen(TshirtMadeScreen, '/TshirtMade', { actions: { uploadAvator: () => ({ url: 'https://files/design.png' }) } });
    await screen.wrapper.find('[aria-label="放大"]').trigger('click');
    expect(screen.toasts).toEqual(['请选择操作对象']);
    await choose(picture);
    // Enough time for the first picture to become the one the tools act on.
    vi.advanceTimersByTime(100);
    await screen.wrapper.find('[aria-label="放大"]').trigger('click');
    await screen.wrapper.find('[aria-label="向左旋转"]').trigger('click');
    // The tap made before any picture left no trace: one zoom step gives 1.1, not 1.2.
    expect(screen.wrapper.find('#image-0').attributes('style')).toContain('rotate(-5deg) scale(1.1)');
    // Still the single toast from the first tap, so the later tools were accepted.
    expect(screen.toasts).toEqual(['请选择操作对象']);
  });

  it('offers the five garments, only the front and back of the vest, and fourteen colours', async () => {
    screen = await mountScreen(TshirtMadeScreen, '/TshirtMade', { actions: {} });
    expect(screen.wrapper.find('[data-test="choose-colour"]').text()).toBe('粉红');
    await screen.wrapper.find('[data-test="choose-garment"]').trigger('click');
    expect(document.body.querySelector('.chooser__title')?.textContent).toBe('请选择');
    expect(choices()).toEqual(['T恤衫', '马甲', '棒球服', '长袖T恤', 'Polo衫']);
    // Index 1 is the vest, chosen because it has only two views.
    (document.body.querySelectorAll<HTMLElement>('.chooser__choice')[1]!).click();
    await flushPromises();
    expect(screen.wrapper.find('[data-test="choose-garment"]').text()).toBe('马甲');
    await screen.wrapper.find('[data-test="choose-view"]').trigger('click');
    expect(choices()).toEqual(['正面', '反面']);
    await screen.wrapper.find('[data-test="choose-colour"]').trigger('click');
    expect(choices()).toHaveLength(14);
    // The colour is still the one shown at the start, so changing the garment didn't reset it.
    expect(document.body.querySelector('.chooser__choice--chosen')?.textContent?.trim()).toBe('粉红');
  });
});
