// Resident memory of a process, read from /proc.
import { readFile } from 'node:fs/promises';

/** VmRSS of `pid` in bytes; 0 once the process is gone. */
export async function rssOfProcess(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kib ? Number(kib) * 1024 : 0;
  } catch {
    return 0;
  }
}
