// Runs the plain-Java share and upload-notice logic (ShareIntake, SharedItems, UploadNotices) on the
// JVM through tests/helpers/android_jvm_share/ShareProbe.java, one command at a time.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = path.resolve(import.meta.dirname, '../..');
const JAVA = path.join(ROOT, 'android/app/src/main/java/app/quorvel');
const SOURCES = [
  path.join(JAVA, 'ShareIntake.java'),
  path.join(JAVA, 'SharedItems.java'),
  path.join(JAVA, 'UploadNotices.java'),
  path.join(JAVA, 'UploadLocks.java'),
  path.join(ROOT, 'tests/helpers/android_jvm_share/ShareProbe.java'),
];

const b64 = (text: string | null) => (text === null ? '-' : Buffer.from(text, 'utf8').toString('base64'));
const unb64 = (field: string) => Buffer.from(field, 'base64').toString('utf8');

export interface ShareFields {
  action: string | null;
  streams?: string[];
  clips?: string[];
  text?: string | null;
  subject?: string | null;
}

export type Notice =
  | { kind: 'running'; title: string; text: string; percent: number; cancel: boolean }
  | { kind: 'finish'; title: string; text: string }
  | { kind: 'ask'; reason: string };

export class ShareProbe {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: string[] = [];
  private waiter: (() => void) | undefined;

  private constructor(private readonly classes: string) {
    this.child = spawn('java', ['-cp', classes, 'ShareProbe'], { stdio: ['pipe', 'pipe', 'pipe'] });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.lines.push(line);
      this.waiter?.();
    });
  }

  static start(): ShareProbe {
    const classes = mkdtempSync(path.join(tmpdir(), 'quorvel-share-'));
    execFileSync('javac', ['-Xlint:all', '-Werror', '-d', classes, ...SOURCES], {
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout: 120_000,
    });
    return new ShareProbe(classes);
  }

  private async ask(line: string): Promise<string[][]> {
    this.child.stdin.write(line + '\n');
    const out: string[][] = [];
    for (;;) {
      while (this.lines.length === 0) await new Promise<void>((resolve) => (this.waiter = resolve));
      const next = this.lines.shift()!;
      if (next === 'end') return out;
      out.push(next.split('\t'));
    }
  }

  async parse(fields: ShareFields): Promise<{ uris: string[]; text: string } | null> {
    const list = (items: string[] = []) => items.map((i) => b64(i)).join(',');
    const [answer] = await this.ask(
      ['parse', b64(fields.action), list(fields.streams), list(fields.clips), b64(fields.text ?? null), b64(fields.subject ?? null)].join('\t'),
    );
    if (!answer || answer[0] === 'none') return null;
    return { uris: answer[1] ? answer[1].split(',').map(unb64) : [], text: unb64(answer[2] ?? '') };
  }

  /** `query`: "throw", "none", or the row's name and size (null for a missing column). */
  async describe(
    uri: string,
    query: 'throw' | 'none' | { name: string | null; size: number | null },
    length: number | 'throw',
  ): Promise<{ name: string; size: number }> {
    const q = typeof query === 'string' ? query : `${b64(query.name)},${query.size ?? '-'}`;
    const [answer] = await this.ask(['describe', b64(uri), q, String(length)].join('\t'));
    return { name: unb64(answer?.[1] ?? ''), size: Number(answer?.[2]) };
  }

  /** One event into UploadNotices: what it asked of Android, and its state afterwards. */
  async notices(event: string, ...args: Array<string | number>): Promise<{ effects: Notice[]; state: string }> {
    const encoded = args.map((a) => (typeof a === 'number' ? String(a) : b64(a)));
    const lines = await this.ask(['notices', event, ...encoded].join('\t'));
    const effects: Notice[] = [];
    let state = '';
    for (const [kind, a = '', b = '', c = '', d = ''] of lines) {
      if (kind === 'running') effects.push({ kind, title: unb64(a), text: unb64(b), percent: Number(c), cancel: d === 'true' });
      else if (kind === 'finish') effects.push({ kind, title: unb64(a), text: unb64(b) });
      else if (kind === 'ask') effects.push({ kind, reason: a });
      else if (kind === 'state') state = a;
    }
    return { effects, state };
  }

  /** Each size as the notification writes it. */
  async bytes(sizes: readonly number[]): Promise<string[]> {
    const lines = await this.ask(['bytes', sizes.join(',')].join('\t'));
    return lines.map(([, text = '']) => unb64(text));
  }

  /** One event into UploadLocks: what it did to the locks and the clock, and whether they are held. */
  async locks(event: 'hold' | 'progressed' | 'release' | 'advance', ms?: number): Promise<{ effects: string[]; held: boolean }> {
    const lines = await this.ask(['locks', event, ...(ms === undefined ? [] : [String(ms)])].join('\t'));
    const effects: string[] = [];
    let held = false;
    for (const [kind, ...rest] of lines) {
      if (kind === 'held') held = rest[0] === 'true';
      else effects.push([kind, ...rest].join(' '));
    }
    return { effects, held };
  }

  async stop(): Promise<void> {
    this.child.stdin.end();
    await new Promise((resolve) => this.child.once('exit', resolve));
    rmSync(this.classes, { recursive: true, force: true });
  }
}
