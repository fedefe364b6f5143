import { ref, type Ref } from 'vue';
import { failureText } from '../backend/errors';
import { ElMessage } from 'element-plus';

/**
 * A server-paged table: its page, rows, total, loading and failure states. `fetchPage` answers
 * undefined when there is nothing to load yet (no shop chosen).
 */
export function usePagedList<T>(fetchPage: (skip: number, limit: number) => Promise<{ results: T[]; count?: number }> | undefined, doing: string, pageSize = 20) {
  const page = ref(1);
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const loading = ref(false);
  const failure = ref('');
  /** The id of the row an action is running on, so that its buttons wait. */
  const busy = ref('');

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
      failure.value = failureText(doing, error);
    } finally {
      loading.value = false;
    }
  }

  /** Shows another page. */
  function turn(to: number): Promise<void> {
    page.value = to;
    return load();
  }

  /** Back to the first page, as after a new search. */
  function restart(): Promise<void> {
    page.value = 1;
    return load();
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

  return { pageSize, page, rows, total, loading, failure, busy, load, turn, restart, act };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;

/** Asks before an action; answers false when the operator cancels. */
export function confirmed(ask: Promise<unknown>): Promise<boolean> {
  return ask.then(
    () => true,
    () => false,
  );
}
