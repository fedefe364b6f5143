/** A message's time: the hour today, the day and hour before. */
export function chatTime(ms: number, now = new Date()): string {
  if (!ms) return '';
  const at = new Date(ms);
  const hour = at.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
  if (at.toDateString() === now.toDateString()) return hour;
  const day = at.getFullYear() === now.getFullYear() ? `${at.getMonth() + 1}月${at.getDate()}日` : `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
  return `${day} ${hour}`;
}
