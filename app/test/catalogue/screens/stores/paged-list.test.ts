/*
 * Drives the paging helper against a small in-memory server and checks which offsets it asks for.
 * The counter holds the pages fetched, so the next request skips `currentPage` × 10 records, and
 * it moves only after a successful answer. An empty page, not a short one, marks the end.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from '../../../../src/catalogue/screens/stores/paged-list';

/** A list of `total` records served page by page, recording every request. */
function backend(total: number) {
  const asked: { skip: number; type: string }[] = [];
  let failNext = false;
  const load = async ({ skip, limit, type }: { skip: number; limit: number; type: string }) => {
    // Recorded before the failure check, so a request that fails still appears in `asked`.
    asked.push({ skip, type });
    if (failNext) {
      failNext = false;
      throw new Error('offline');
    }
    // With 25 records, skip 20 gives min(10, 5) = 5 numbers, 20 to 24. Skip 30 gives −5, which
    // `Math.max` raises to 0, so a page past the end is empty.
    return Array.from({ length: Math.max(0, Math.min(limit, total - skip)) }, (_, i) => skip + i);
  };
  return { asked, load, failOnce: () => (failNext = true) };
}

describe('page counters', () => {
  it('10 records: the bottom asks skip 10, gets an empty page, ends the list and counts it', async () => {
    const server = backend(10);
    const list = usePagedList(server.load, () => undefined);
    await list.reload();
    await list.loadMore();
    expect(server.asked).toEqual([
      { skip: 0, type: 'SET' },
      { skip: 10, type: 'APPEND' },
    ]);
    expect(list.allLoaded.value).toBe(true);
    // The empty page is counted too: one from the reload plus one for the empty answer.
    expect(list.currentPage.value).toBe(2);
  });

  it('25 records: pages at 0, 10 and 20; a short page does not end the list, only the empty fourth does', async () => {
    const server = backend(25);
    const list = usePagedList(server.load, () => undefined);
    await list.reload();
    await list.loadMore();
    await list.loadMore();
    expect(list.allLoaded.value).toBe(false);
    await list.loadMore();
    expect(server.asked.map((a) => a.skip)).toEqual([0, 10, 20, 30]);
    expect(list.allLoaded.value).toBe(true);
    expect(list.currentPage.value).toBe(4);
  });

  it('a failed next page keeps the counter, so the next bottom reach asks the same page', async () => {
    const server = backend(30);
    const list = usePagedList(server.load, () => undefined);
    await list.reload();
    server.failOnce();
    // The error reaches the caller, so it is for the caller to show a message.
    await expect(list.loadMore()).rejects.toThrow('offline');
    expect(list.currentPage.value).toBe(1);
    await list.loadMore();
    expect(server.asked.slice(1).map((a) => a.skip)).toEqual([10, 10]);
  });

  it('coming back at page 3 asks skip 30 next; a reload starts over from an emptied list', async () => {
    const server = backend(50);
    let cleared = 0;
    const list = usePagedList(server.load, () => (cleared += 1));
    // Restoring sets the counter without a request, so the first offset asked is 3 × 10 = 30 and
    // nothing is cleared.
    list.restore(3);
    await list.loadMore();
    expect(server.asked).toEqual([{ skip: 30, type: 'APPEND' }]);
    expect(cleared).toBe(0);

    // Set by hand to prove that a reload reopens a list that had already ended.
    list.allLoaded.value = true;
    await list.reload();
    expect(cleared).toBe(1);
    expect(list.currentPage.value).toBe(1);
    expect(list.allLoaded.value).toBe(false);
    expect(server.asked.at(-1)).toEqual({ skip: 0, type: 'SET' });
  });
});
