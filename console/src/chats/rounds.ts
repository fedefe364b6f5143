/**
 * Runs `work` on the items a round at a time, a pause between rounds, until `going` says stop. The chat
 * service refuses a connection's commands beyond a burst and a steady rate, so a long list is asked in rounds.
 */
export async function inRounds<T>(items: T[], size: number, pauseMs: number, work: (item: T) => Promise<void>, going: () => boolean = () => true): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await new Promise((resume) => setTimeout(resume, pauseMs));
    if (!going()) return;
    await Promise.all(items.slice(start, start + size).map(work));
  }
}
