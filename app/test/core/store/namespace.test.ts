/*
 * Checks that `duplicateNames` reports a getter or action name defined by more than one module,
 * then applies it to the app's real modules.
 */
import { describe, expect, it } from 'vitest';
import { storeModules as modules } from '../../../src/domains';
import { duplicateNames } from '../../../src/core/store/namespace';
import { sharedActions } from '../../../src/core/store/shared-actions';

describe('flat namespace', () => {
  it('finds a getter or action name defined by two modules', () => {
    const noop = () => undefined;
    // Getter clashes are listed before action clashes, and the modules within a message follow the
    // order of the keys.
    expect(
      duplicateNames({
        root: { actions: { uploadPicture: noop } },
        user: { getters: { userInfo: noop }, actions: { getUserInfo: noop } },
        cart: { getters: { userInfo: noop }, actions: { uploadPicture: noop } },
      }),
    ).toEqual(['getter "userInfo" in user and cart', 'action "uploadPicture" in root and cart']);
  });

  it('lets a getter and an action share a name', () => {
    const noop = () => undefined;
    expect(duplicateNames({ a: { getters: { coupons: noop } }, b: { actions: { coupons: noop } } })).toEqual([]);
  });

  it('holds for the app store: eight modules, no name defined twice', () => {
    expect(Object.keys(modules).sort()).toEqual(['cart', 'community', 'gift', 'message', 'order', 'product', 'store', 'user']);
    // The shared actions join as `root`, so a module action that reuses one of their names counts
    // as a clash too.
    expect(duplicateNames({ root: { actions: sharedActions }, ...modules })).toEqual([]);
  });
});
