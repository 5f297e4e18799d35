// The temporary-file rule: an item is written under a temporary name and given its final name once
// whole, so a final name never shows a partial file. Every use of the temporary name goes through
// here, and so does this device's record of the temporary files it left on a server.
import type { SecureStore } from '../platform/index.ts';
import { UPLOAD_DEVICE_MARK } from '../platform/store_keys.ts';
import { SFTP, SftpStatusError, type RemoteEntry, type SftpChannel } from '../sftp/index.ts';

/**
 * SFTP v3 open flags of a new temporary file: write, create, exclusive. Never truncate: the open
 * fails rather than touch a file the upload did not make (on servers whose exclusive open works).
 */
export const WRITE_TEMP = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.EXCL;

/** Open flags of a temporary file written on after a drop: READ|WRITE, which no server takes as "truncate". */
export const REOPEN_TEMP = SFTP.OPEN.READ | SFTP.OPEN.WRITE;

// `.<final name>.<16 hex digits>.part`, or since the device mark `.<final name>.<mark>.<16 hex digits>.part`:
// final names never start with "." (naming.ts), so no final name has this form. A user's file can
// (`.notes.0123456789abcdef.part`), and so can another device's temporary: only the listing leaves
// these out. What an upload removes is named by the mark of its own device.
const TEMP_SUFFIX = '.part';
const TEMP_PATTERN = /^\.[A-Za-z0-9][A-Za-z0-9._-]*\.[0-9a-f]{16}\.part$/;
const MARK_PATTERN = /^[0-9a-f]{16}$/;

/** Whether `name` has the form of a temporary name, of this device or another (the listing hides these). */
export function isTempName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

/** Whether `name` is a temporary name this device (`mark`) made. */
export function isOwnTempName(name: string, mark: string): boolean {
  if (!TEMP_PATTERN.test(name)) return false;
  const tail = `.${mark}.`;
  const head = name.slice(0, name.length - TEMP_SUFFIX.length - 16);
  return head.endsWith(tail) && head.length > tail.length + 1;
}

function randomHex(bytes: number): string {
  const random = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(random);
  return Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh temporary name, marked as this device's, for the file that will be called `finalName`. */
export function tempName(finalName: string, mark: string): string {
  return `.${finalName}.${mark}.${randomHex(8)}${TEMP_SUFFIX}`;
}

/**
 * This device's mark, made once and kept in the encrypted store. A store that cannot be read or
 * written gives a mark for this run alone: its temporary files are still told apart from others'.
 */
export async function deviceMark(store: SecureStore): Promise<string> {
  try {
    const kept = await store.read(UPLOAD_DEVICE_MARK);
    if (kept !== undefined && MARK_PATTERN.test(kept)) return kept;
    const mark = randomHex(8);
    await store.write(UPLOAD_DEVICE_MARK, mark);
    return mark;
  } catch {
    return randomHex(8);
  }
}

/** One temporary file this device made and has not given its final name, as the store keeps it. */
export interface TempRecord {
  /** Full path on the server. */
  readonly path: string;
  /** The local file it holds: its cleaned name, size and last change (ms), to be known again after a reload. */
  readonly base: string;
  readonly size: number;
  readonly modified: number | undefined;
  /** Bytes from 0 the server acknowledged in order, as this device saw them. */
  acked: number;
}

/**
 * The temporary files this device left on one server, kept in the store so that a reload or a
 * later upload resumes them or removes them. Every change is written through in order; a store
 * that fails loses the record, never the upload (the mark in the name still says whose a file is).
 */
export class TempLedger {
  private records: TempRecord[] | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: () => SecureStore,
    private readonly key: string,
  ) {}

  /** The records as last written. */
  async all(): Promise<readonly TempRecord[]> {
    return [...(await this.load())];
  }

  /** Adds `record` (before its file is made, so no file of ours goes unrecorded). */
  async add(record: TempRecord): Promise<void> {
    const records = await this.load();
    records.push(record);
    await this.save();
  }

  /** The acknowledged prefix of the file at `path` grew to `acked`. */
  async progress(path: string, acked: number): Promise<void> {
    const record = (await this.load()).find((r) => r.path === path);
    if (!record || record.acked >= acked) return;
    record.acked = acked;
    await this.save();
  }

  /** The files at `paths` are gone or named: forgotten. */
  async forget(...paths: string[]): Promise<void> {
    const records = await this.load();
    const kept = records.filter((r) => !paths.includes(r.path));
    if (kept.length === records.length) return;
    this.records = kept;
    await this.save();
  }

  private async load(): Promise<TempRecord[]> {
    if (this.records) return this.records;
    let parsed: unknown;
    try {
      parsed = JSON.parse((await this.store().read(this.key)) ?? '[]');
    } catch {
      // Unreadable: an empty record, and the files go by their mark alone.
      parsed = [];
    }
    // Another call may have loaded meanwhile; its list is the one changes go to.
    this.records ??= Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    return this.records;
  }

  // One write waiting behind the one under way carries every change made until it starts, so many
  // files opened at once cost a few writes of the store, not one each.
  private queued: Promise<void> | undefined;

  private save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.writing.then(() => {
      this.queued = undefined;
      return this.store().write(this.key, JSON.stringify(this.records ?? []));
    });
    const settled = next.catch(() => undefined);
    this.queued = settled;
    this.writing = settled;
    return settled;
  }
}

function isRecord(value: unknown): value is TempRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.path === 'string' &&
    typeof r.base === 'string' &&
    typeof r.size === 'number' &&
    typeof r.acked === 'number' &&
    (r.modified === undefined || r.modified === null || typeof r.modified === 'number')
  );
}

/**
 * Removes this device's temporary files that no upload resumes: those it recorded (in any folder)
 * and those in the day folder listing `entries` that carry its mark. Others' files stay, whatever
 * their names or times.
 */
export async function clearOwnTemps(
  sftp: SftpChannel,
  ledger: TempLedger,
  mark: string,
  dayDir: string,
  entries: readonly RemoteEntry[],
  keep: ReadonlySet<string>,
): Promise<void> {
  const recorded = (await ledger.all()).filter((r) => !keep.has(r.path)).map((r) => r.path);
  const marked = entries
    .filter((e) => isOwnTempName(e.filename, mark) && (e.permissions === undefined || (e.permissions & SFTP.MODE.S_IFMT) === SFTP.MODE.S_IFREG))
    .map((e) => `${dayDir}/${e.filename}`)
    .filter((p) => !keep.has(p) && !recorded.includes(p));
  const gone: string[] = [];
  for (const path of [...recorded, ...marked]) {
    try {
      await sftp.remove(path);
      gone.push(path);
    } catch (error) {
      if (!(error instanceof SftpStatusError)) throw error;
      // Missing already, or refused: a refusal now will not be one later either.
      gone.push(path);
    }
  }
  await ledger.forget(...gone);
}

/** Removes the temporary files at `paths`, where the server lets them go, and forgets them. */
export async function discardTemps(sftp: SftpChannel, ledger: TempLedger, paths: readonly string[]): Promise<void> {
  const gone: string[] = [];
  for (const path of paths) {
    try {
      await sftp.remove(path);
      gone.push(path);
    } catch (error) {
      if (error instanceof SftpStatusError) gone.push(path);
    }
  }
  await ledger.forget(...gone);
}
