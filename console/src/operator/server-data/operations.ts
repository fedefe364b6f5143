import { request } from '../../backend/client';
import { downloadFile, uploadForm } from '../../backend/transfer';

const BASE = '/1.1/operator/data';

/** A setting in force; a secret's value is only ever "******". */
export interface SettingRow {
  name: string;
  value: string | null;
  secret: boolean;
}

/** The latest export or import: where it is and how far it got. */
export interface DataJob {
  kind: 'export' | 'import';
  state: 'none' | 'running' | 'done' | 'failed';
  phase?: string;
  classesDone?: number;
  classesTotal?: number | null;
  rowsDone?: number;
  rowsTotal?: number | null;
  currentClass?: string | null;
  problems?: string[];
  problemCount?: number;
  classes?: Record<string, { read: number; stored: number; skipped: number }> | null;
  error?: string | null;
  startedAt?: string;
  finishedAt?: string | null;
}

export async function loadSettings(): Promise<SettingRow[]> {
  return (await request<{ results: SettingRow[] }>(`${BASE}/settings`)).results;
}

export function loadJob(kind: DataJob['kind']): Promise<DataJob> {
  return request<DataJob>(`${BASE}/jobs/${kind}`);
}

/** The whole backup, streamed; `onBytes` tells how much has arrived. */
export function downloadBackup(password: string, onBytes: (bytes: number) => void): Promise<{ file: Blob; name: string }> {
  return downloadFile(`${BASE}/export`, { password }, onBytes);
}

/** Sends the password first, then the export: the server reads no byte of it before the password is right. */
export function uploadExport(password: string, file: File, onProgress: (sent: number, total: number) => void): Promise<DataJob> {
  const form = new FormData();
  form.append('password', password);
  form.append('file', file, file.name);
  return uploadForm<DataJob>(`${BASE}/import`, form, onProgress);
}
