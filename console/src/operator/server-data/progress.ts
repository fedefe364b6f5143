import type { DataJob } from './operations';

const PHASES: Record<string, string> = {
  exporting: '正在导出',
  sending: '正在下载',
  receiving: '正在上传',
  unpacking: '正在解包',
  importing: '正在导入',
};

/** "正在导入 Product：3/12 个类，1200 条" and the like. */
export function progressText(job: DataJob): string {
  const phase = PHASES[job.phase ?? ''] ?? '处理中';
  const classes = job.classesTotal ? `${job.classesDone ?? 0}/${job.classesTotal} 个类` : `${job.classesDone ?? 0} 个类`;
  const rows = job.rowsTotal ? `${job.rowsDone ?? 0}/${job.rowsTotal} 条` : `${job.rowsDone ?? 0} 条`;
  return `${phase}${job.currentClass ? ` ${job.currentClass}` : ''}：${classes}，${rows}`;
}

/** How far the job is, 0 to 100, by rows when their total is known, else by classes. */
export function progressPercent(job: DataJob): number {
  const [done, total] = job.rowsTotal ? [job.rowsDone ?? 0, job.rowsTotal] : [job.classesDone ?? 0, job.classesTotal ?? 0];
  return total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
