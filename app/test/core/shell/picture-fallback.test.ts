/*
 * Checks the page-wide fallback for images that fail to load: one install also covers pictures
 * added later, and the function it returns takes it off again. Failures are simulated by
 * dispatching `error` by hand, so no outcome hangs on the network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPictureFallback } from '../../../src/core/shell/picture-fallback';

describe('missing pictures', () => {
  // Starts as a no-op, so the cleanup can call it before a test has set it.
  let remove: () => void = () => undefined;
  afterEach(() => {
    remove();
    document.body.innerHTML = '';
  });

  const failing = (src: string) => {
    const picture = document.createElement('img');
    picture.src = src;
    document.body.append(document.createElement('div').appendChild(picture).parentElement!);
    // This event does not bubble, just like a real image error, so a listener higher up sees it
    // only in the capture phase.
    picture.dispatchEvent(new Event('error'));
    return picture;
  };

  it('shows the placeholder for any picture that fails, deep in the page, and keeps it if that fails too', () => {
    remove = installPictureFallback();
    const picture = failing('http://elsewhere/files/gone.png');
    expect(picture.src).toMatch(/^data:image\/svg\+xml|picture-missing/);
    const placeholder = picture.src;
    // A second failure must leave `src` alone, or a placeholder that cannot load would set off the
    // fallback endlessly.
    picture.dispatchEvent(new Event('error'));
    expect(picture.src).toBe(placeholder);
  });

  it('leaves pictures alone once removed', () => {
    installPictureFallback()();
    expect(failing('http://elsewhere/files/gone.png').src).toBe('http://elsewhere/files/gone.png');
  });
});
