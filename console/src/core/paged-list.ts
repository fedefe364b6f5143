import { ref, type Ref } from 'vue';
import { failureText } from '../backend/errors';
import { ElMessage } from 'element-plus';

/** A server-paged table: its page, rows, total, loading and failure states. */
export function usePagedList<T>(fetchPage: (skip: number, limit: number) => Promise<{ results: T[]; count?: number }>, doing: string, pageSize = 20) {
  const page = ref(1);
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const loading = ref(false);
  const failure = ref('');
  /** The id of the row an action is running on, so that its buttons wait. */
  const busy = ref('');

  async function load(): Promise<void> {
    loading.value = true;
    failure.value = '';
    try {
      const { results, count } = await fetchPage((page.value - 1) * pageSize, pageSize);
      rows.value = results;
      total.value = count ?? results.length;
    } catch (error) {
      failure.value = failureText(doing, error);
import type { ListAnswer } from '../backend/records';

export interface PagedList<T> {
  rows: Ref<T[]>;
  /** How many match in all, as the server counts them. */
  total: Ref<number>;
  /** The page shown, from 1. */
  page: Ref<number>;
  loading: Ref<boolean>;
  /** What went wrong with the last load, with the server's text; empty when it went well. */
  failure: Ref<string>;
  pageSize: number;
  /** Loads the page shown. */
  load(): Promise<void>;
  /** Back to the first page, as after a new search. */
  reload(): Promise<void>;
}

/** A table paged on the server, with its loading and error states; `failing` names what a failure was loading. */
export function usePagedList<T>(fetchPage: (skip: number, limit: number) => Promise<ListAnswer<T>> | undefined, failing: string, pageSize = 20): PagedList<T> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);
  const failure = ref('');
  async function load(): Promise<void> {
    const answer = fetchPage((page.value - 1) * pageSize, pageSize);
    if (!answer) return;
    loading.value = true;
    failure.value = '';
    try {
      const { results, count } = await answer;
      rows.value = results;
      total.value = count ?? results.length;
    } catch (error) {
      failure.value = failureText(failing, error);
    } finally {
      loading.value = false;
    }
  }

  /** Back to the first page, as after a new search. */
  function restart(): void {
    page.value = 1;
    void load();
  }

  /** Runs an action on one row, tells how it went, and loads the page again. */
  async function act(id: string, action: () => Promise<unknown>, done: string | ((answer: unknown) => string), failed: string): Promise<void> {
    busy.value = id;
    try {
      const answer = await action();
      ElMessage.success(typeof done === 'string' ? done : done(answer));
    } catch (error) {
      ElMessage.error(failureText(failed, error));
    } finally {
      busy.value = '';
      await load();
    }
  }

  return { pageSize, page, rows, total, loading, failure, busy, load, restart, act };
}

/** Asks before an action; answers false when the operator cancels. */
export function confirmed(ask: Promise<unknown>): Promise<boolean> {
  return ask.then(
    () => true,
    () => false,
  );
  function reload(): Promise<void> {
    page.value = 1;
    return load();
  }
  return { rows, total, page, loading, failure, pageSize, load, reload };
}
