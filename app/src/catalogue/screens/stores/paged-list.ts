import { ref } from 'vue';

export type LoadPage<T> = (arg: { skip: number; limit: number; type: 'SET' | 'APPEND' }) => Promise<T[]>;

/**
 * The page counter and end flag of a list loaded page by page. The counter counts the pages asked
 * for, an empty last one included; only an empty page ends the list.
 */
export function usePagedList<T>(load: LoadPage<T>, clear: () => void, limit = 10) {
  const currentPage = ref(1);
  const allLoaded = ref(false);
  return {
    limit,
    currentPage,
    allLoaded,
    /** The first page afresh: a search, a refresh or a category choice. */
    async reload(): Promise<void> {
      currentPage.value = 1;
      allLoaded.value = false;
      clear();
      await load({ skip: 0, limit, type: 'SET' });
    },
    /** A failure leaves the counter, so the next bottom reach asks for the same page again. */
    async loadMore(): Promise<void> {
      const page = await load({ skip: currentPage.value * limit, limit, type: 'APPEND' });
      if (!page.length) allLoaded.value = true;
      currentPage.value += 1;
    },
    /** Coming back from a detail page: the counter as it was, the list open again. */
    restore(page: number): void {
      currentPage.value = page;
      allLoaded.value = false;
    },
  };
}
