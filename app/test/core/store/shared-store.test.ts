/*
 * Runs the store's upload, batch, banner and recommendation actions against a test server and
 * checks what comes back. Each test in the first two groups that needs a user logs in through the
 * store, then hands the session token to `live.signIn` before the action under test. The tests
 * share one store and server, so records written by one test stay visible unless something removes
 * them. The banner group therefore clears and refills its two classes first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pictureForm } from '../../../src/core/utils/picture-data';
import { asMaster, storeAgainstServer } from '../../server';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const live = storeAgainstServer();

describe('pictures', () => {
  it('uploads a picture under its own name and type', async () => {
    const user = await live.store.dispatch('userLogin', { mobilePhoneNumber: '13900000001', password: 'demo1234' });
    live.signIn(user.sessionToken!);
    const bytes = Uint8Array.from(Buffer.from(PNG, 'base64'));
    const answer = await live.store.dispatch('uploadAvator', new File([bytes], 'avatar.png', { type: 'image/png' }));
    expect(answer.url).toBeTruthy();
    const stored = await fetch(answer.url);
    // Fetching the answered address and comparing bytes proves that the content arrived, not just
    // that an address was returned.
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  });

  it('uploads a camera picture as a multipart form named by its second', async () => {
    const user = await live.store.dispatch('userLogin', { mobilePhoneNumber: '13900000002', password: 'demo1234' });
    live.signIn(user.sessionToken!);
    // The 750 milliseconds make the time fall between two seconds, so the name can't simply be the
    // raw timestamp.
    const { name, form } = pictureForm(PNG, new Date(2024, 4, 1, 10, 0, 0, 750).getTime());
    const answer = await live.store.dispatch('uploadPicture', { name, form });
    expect(answer.name).toBe(name);
    const stored = await fetch(answer.url);
    expect(Buffer.from(await stored.arrayBuffer()).toString('base64')).toBe(PNG);
  });

  it('refuses an upload without a signed-in user', async () => {
    const { name, form } = pictureForm(PNG);
    // Passes only if no session from the uploads above is still in effect here.
    await expect(live.store.dispatch('uploadPicture', { name, form })).rejects.toMatchObject({ code: 403 });
  });
});

describe('batch', () => {
  it('sends the requests unchanged and answers one result per entry, refusals included', async () => {
    const user = await live.store.dispatch('userLogin', { mobilePhoneNumber: '13900000001', password: 'demo1234' });
    live.signIn(user.sessionToken!);
    // One entry is allowed and one refused, and the call still resolves: the 403 sits at index 1,
    // matching its request. The lower-case `put` has to work as well.
    const answer = await live.store.dispatch('batchOperation', {
      requests: [
        { method: 'put', path: `/1.1/classes/_User/${user.objectId}`, body: { nickName: '批量改名' } },
        { method: 'POST', path: '/1.1/classes/Banner', body: { image: 'forged.png' } },
      ],
    });
    expect(answer).toHaveLength(2);
    expect(answer[0]).toHaveProperty('success');
    expect(answer[1]).toMatchObject({ error: { code: 403 } });
    // The user is loaded again so that the new name comes from the server and not from the store's
    // earlier copy.
    await live.store.dispatch('getUserInfo');
    expect(live.store.getters.userInfo.nickName).toBe('批量改名');
  });
});

describe('banners and recommendations', () => {
  beforeAll(async () => {
    // Only this test's records: the seed's demo banners and recommendations go first.
    for (const className of ['Banner', 'Recommendation']) {
      // Deletes straight from storage, at most 1000 rows per class.
      for (const row of await live.server.storage.find(className, { limit: 1000 })) await live.server.storage.delete(className, row.objectId);
    }
    for (const image of ['b1.png', 'b2.png']) {
      await asMaster(live.server, '/1.1/classes/Banner', { method: 'POST', body: { image, content: `<p>${image}</p>`, shops: [], products: [] } });
    }
    // The two rows differ only in name and status, so the status alone decides which one is
    // listed.
    for (const [name, status] of [['在售', 'on'], ['下架', 'off']]) {
      await asMaster(live.server, '/1.1/classes/Recommendation', {
        method: 'POST',
        body: { name, status, image: 'r.png', rank: 9, rankCount: 2, priceStart: 39, storeId: 's', productId: 'p' },
      });
    }
  });

  it('fills the banners and only the recommendations on offer', async () => {
    await Promise.all([live.store.dispatch('getBanners'), live.store.dispatch('getRecommendation')]);
    // Sorted because the order of the banners is not part of the check.
    expect(live.store.getters.banners.map((b) => b.image).sort()).toEqual(['b1.png', 'b2.png']);
    expect(live.store.getters.recommendations.map((r) => r.name)).toEqual(['在售']);
  });

  it('answers one banner with its article', async () => {
    await live.store.dispatch('getBanners');
    // Either banner may come first. Its content was built from its image name, so the expected
    // article can be worked out from the row itself.
    const first = live.store.getters.banners[0]!;
    const banner = await live.store.dispatch('getBannerDetail', { id: first.objectId });
    expect(banner.content).toBe(`<p>${first.image}</p>`);
  });
});
