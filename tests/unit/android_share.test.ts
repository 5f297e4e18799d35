// The share target and the upload's foreground service: the plain-Java logic on the JVM, and the
// manifest and resources linked by Debian's aapt2 against its framework resources (API 29).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hasJavac } from '../helpers/jvm_native_tcp.ts';
import { ShareProbe, type ShareFields } from '../helpers/jvm_share_probe.ts';
import { formatBytes, progressWords } from '../../src/texts.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(ROOT, 'android/app/src/main');
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const SEND = 'android.intent.action.SEND';
const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';

function hasTool(tool: string): boolean {
  try {
    execFileSync(tool, ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasJavac())('share intake, item lookup and upload notices on the JVM', () => {
  let probe: ShareProbe;
  beforeAll(() => {
    probe = ShareProbe.start();
  });
  afterAll(() => probe.stop());

  const photo = 'content://com.android.providers.media.documents/document/image%3A1234';
  const other = 'content://com.whatsapp.provider.media/item/55';
  const cases: Array<[string, ShareFields, { uris: string[]; text: string } | null]> = [
    ['one file', { action: SEND, streams: [photo] }, { uris: [photo], text: '' }],
    [
      'many files, the ClipData repeating them and adding one',
      { action: SEND_MULTIPLE, streams: [photo, other], clips: [other, photo, 'content://x.provider/3'] },
      { uris: [photo, other, 'content://x.provider/3'], text: '' },
    ],
    ['items in the ClipData only', { action: SEND, clips: [other] }, { uris: [other], text: '' }],
    ['text only', { action: SEND, text: '  hola\nmundo ' }, { uris: [], text: '  hola\nmundo ' }],
    ['a file with a caption', { action: SEND, streams: [photo], text: 'la foto' }, { uris: [photo], text: 'la foto' }],
    [
      'a page from a browser: title and address',
      { action: SEND, text: 'https://example.org/a', subject: 'Una página' },
      { uris: [], text: 'Una página\nhttps://example.org/a' },
    ],
    ['a subject already in the text', { action: SEND, text: 'Mirá: Una página', subject: 'Una página' }, { uris: [], text: 'Mirá: Una página' }],
    ['a subject alone', { action: SEND, text: ' ', subject: 'Asunto' }, { uris: [], text: 'Asunto' }],
    [
      'paths and our own providers are refused, other apps kept',
      {
        action: SEND_MULTIPLE,
        streams: [
          'file:///data/data/app.quorvel/shared_prefs/x.xml',
          'content://app.quorvel.fileprovider/my_cache_images/a',
          'CONTENT://APP.QUORVEL.FILEPROVIDER/my_images/b',
          'content://app.quorvel/x',
          'content:///no-authority',
          'content://app.quorvelx.files/ok',
        ],
      },
      { uris: ['content://app.quorvelx.files/ok'], text: '' },
    ],
    [
      'paths that URL parsing would fold out of the sender\'s authority are refused',
      {
        action: SEND_MULTIPLE,
        streams: [
          'content://evil.provider/%2e%2e/app.quorvel.fileprovider/my_cache_images/a',
          'content://evil.provider/x/%2E./%2e/../app.quorvel.fileprovider/b',
          'content://evil.provider/a/../b',
          'content://evil.provider/.',
          'content://evil.provider/a\\..\\b',
          'content://x.provider/a..b/c..',
          'content://x.provider/doc?name=../..#..',
        ],
      },
      { uris: ['content://x.provider/a..b/c..', 'content://x.provider/doc?name=../..#..'], text: '' },
    ],
    ['a launch from the home screen', { action: 'android.intent.action.MAIN', streams: [photo] }, null],
    ['no action', { action: null, text: 'x' }, null],
  ];
  test.each(cases)('%s', async (_, fields, expected) => {
    expect(await probe.parse(fields)).toEqual(expected);
  });

  const lookups: Array<[string, string, Parameters<ShareProbe['describe']>[1], number | 'throw', { name: string; size: number }]> = [
    ['the provider names and sizes it', photo, { name: 'IMG_0001.jpg', size: 3_000_000_000 }, 'throw', { name: 'IMG_0001.jpg', size: 3_000_000_000 }],
    ['no size column: the descriptor length', other, { name: 'voz.opus', size: null }, 4321, { name: 'voz.opus', size: 4321 }],
    ['a negative size is no size', other, { name: 'a.bin', size: -1 }, 'throw', { name: 'a.bin', size: -1 }],
    ['no name: the decoded last segment', 'content://x.provider/files/Canci%C3%B3n%20nueva.mp3', { name: null, size: 7 }, -1, { name: 'Canción nueva.mp3', size: 7 }],
    ['a blank name: the last segment', 'content://x.provider/files/b.txt', { name: '  ', size: 1 }, -1, { name: 'b.txt', size: 1 }],
    ['a document id with a folder in it', 'content://com.android.externalstorage.documents/document/primary%3ADCIM%2Fa.jpg', 'none', 10, { name: 'a.jpg', size: 10 }],
    ['a refusing provider: a name from the URI, size unknown', 'content://locked.provider/doc/secreto.pdf?x=1#f', 'throw', 'throw', { name: 'secreto.pdf', size: -1 }],
    ['no path at all', 'content://x.provider', 'none', -1, { name: 'archivo', size: -1 }],
    ['a broken escape stays as it is', 'content://x.provider/a%2', 'none', -1, { name: 'a%2', size: -1 }],
  ];
  test.each(lookups)('item lookup: %s', async (_, uri, query, length, expected) => {
    expect(await probe.describe(uri, query, length)).toEqual(expected);
  });

  test('an upload that ends well: progress by whole percentages, then "Listo"', async () => {
    expect(await probe.notices('start', 'vps.example')).toEqual({
      effects: [{ kind: 'running', title: 'Subiendo a vps.example', text: 'Conectando…', percent: -1, cancel: true }],
      state: 'RUNNING',
    });
    expect((await probe.notices('progress', 0, 4 * 2 ** 30)).effects).toEqual([
      { kind: 'running', title: 'Subiendo a vps.example', text: progressWords(0, 4 * 2 ** 30), percent: 0, cancel: true },
    ]);
    // The same percentage again is not posted: Android drops notices sent too often.
    expect((await probe.notices('progress', 2 ** 20, 4 * 2 ** 30)).effects).toEqual([]);
    expect((await probe.notices('progress', 3 * 2 ** 30, 4 * 2 ** 30)).effects).toEqual([
      { kind: 'running', title: 'Subiendo a vps.example', text: progressWords(3 * 2 ** 30, 4 * 2 ** 30), percent: 75, cancel: true },
    ]);
    expect(await probe.notices('finished', 'Listo: a.jpg, nota_090503.txt')).toEqual({
      effects: [{ kind: 'finish', title: 'Subida terminada', text: 'Listo: a.jpg, nota_090503.txt' }],
      state: 'IDLE',
    });
    // Late reports of the ended upload change nothing.
    expect((await probe.notices('progress', 10, 10)).effects).toEqual([]);
    expect((await probe.notices('failed', 'x')).effects).toEqual([]);
  });

  test('the notification writes every size as the home screen does', async () => {
    // Round trips at each unit's edges, the decimal comma, and thousands from 10.000 on.
    const sizes = [
      0, 1, 999, 1000, 1499, 1500, 60_000, 999_499, 999_500, 999_999, 1_000_000, 1_049_999, 1_050_000, 60_000_000,
      999_949_999, 999_950_000, 1_000_000_000, 3 * 2 ** 30, 4 * 2 ** 30, 1e12, 9_999_949_999_999, 1e13, 123_456_789_012_345,
    ];
    expect(await probe.bytes(sizes)).toEqual(sizes.map(formatBytes));
    expect(await probe.bytes([60_000_000])).toEqual(['60,0 MB']);
  });

  test('a failed upload ends with its message', async () => {
    await probe.notices('start', 'h');
    expect((await probe.notices('progress', 512, 1536)).effects[0]).toMatchObject({ text: progressWords(512, 1536), percent: 33 });
    expect(await probe.notices('failed', 'Error al subir: No se pudo abrir foto.jpg')).toEqual({
      effects: [{ kind: 'finish', title: 'No se pudo subir a h', text: 'Error al subir: No se pudo abrir foto.jpg' }],
      state: 'IDLE',
    });
  });

  test('"Cancelar" asks the web side to stop, once, and the notice waits for its answer', async () => {
    await probe.notices('start', 'h');
    expect(await probe.notices('cancelTapped')).toEqual({
      effects: [
        { kind: 'running', title: 'Subiendo a h', text: 'Cancelando…', percent: -1, cancel: false },
        { kind: 'ask', reason: 'cancel' },
      ],
      state: 'CANCELLING',
    });
    expect((await probe.notices('cancelTapped')).effects).toEqual([]);
    expect((await probe.notices('progress', 5, 10)).effects).toEqual([]);
    expect(await probe.notices('cancelled')).toEqual({
      effects: [{ kind: 'finish', title: 'Subida cancelada', text: 'No se subió nada más. La selección sigue en Quorvel.' }],
      state: 'IDLE',
    });
  });

  test.each(['RUNNING', 'CANCELLING'])('the time limit from %s stops at once and says so', async (from) => {
    await probe.notices('start', 'h');
    if (from === 'CANCELLING') await probe.notices('cancelTapped');
    expect(await probe.notices('timeLimit')).toEqual({
      effects: [
        { kind: 'ask', reason: 'timeLimit' },
        {
          kind: 'finish',
          title: 'Subida detenida',
          text: 'Android no deja seguir más tiempo en segundo plano. Abrí Quorvel y tocá SUBIR para enviar lo que falta.',
        },
      ],
      state: 'IDLE',
    });
    // The web side's answer to the stop comes after the service has gone.
    expect((await probe.notices('cancelled')).effects).toEqual([]);
  });

  test('with no upload shown, reports and Android callbacks do nothing', async () => {
    for (const [event, ...args] of [['cancelTapped'], ['timeLimit'], ['progress', 1, 2], ['cancelled'], ['finished', 'Listo: a']] as const) {
      expect(await probe.notices(event, ...args)).toEqual({ effects: [], state: 'IDLE' });
    }
  });

  test.each(['RUNNING', 'CANCELLING'])('the task removed from %s: the notice says the upload was interrupted', async (from) => {
    await probe.notices('start', 'h');
    await probe.notices('progress', 5, 10);
    if (from === 'CANCELLING') await probe.notices('cancelTapped');
    const removed = await probe.notices('taskRemoved');
    expect(removed).toEqual({
      effects: [
        {
          kind: 'finish',
          title: 'Subida interrumpida',
          text: 'Se cerró Quorvel mientras subía. Abrí Quorvel y tocá SUBIR para enviar lo que falta.',
        },
      ],
      state: 'IDLE',
    });
    expect(JSON.stringify(removed)).not.toContain('Subiendo');
    expect((await probe.notices('taskRemoved')).effects).toEqual([]);
  });

  test('a new upload replaces the shown one and starts its count again', async () => {
    await probe.notices('start', 'a');
    await probe.notices('progress', 9, 10);
    const next = await probe.notices('start', 'b');
    expect(next.effects).toEqual([{ kind: 'running', title: 'Subiendo a b', text: 'Conectando…', percent: -1, cancel: true }]);
    expect((await probe.notices('progress', 9, 10)).effects[0]).toMatchObject({ percent: 90 });
    await probe.notices('finished', 'Listo: b');
  });
});

/** An aapt2 xmltree dump as nested elements with their attributes by name. */
interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

function parseXmlTree(dump: string): XmlElement {
  const root: XmlElement = { name: '#root', attrs: {}, children: [] };
  const stack: Array<{ depth: number; element: XmlElement }> = [{ depth: -1, element: root }];
  for (const line of dump.split('\n')) {
    const depth = line.length - line.trimStart().length;
    const element = /^\s*E: (\S+)/.exec(line);
    const attr = /^\s*A: (?:http:\/\/schemas\.android\.com\/apk\/res\/android:)?([\w]+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(line);
    if (element) {
      while (stack.length > 1 && stack[stack.length - 1]!.depth >= depth) stack.pop();
      const made: XmlElement = { name: element[1]!, attrs: {}, children: [] };
      stack[stack.length - 1]!.element.children.push(made);
      stack.push({ depth, element: made });
    } else if (attr) {
      const raw = /\(Raw: "(.*)"\)$/.exec(attr[2]!)?.[1];
      stack[stack.length - 1]!.element.attrs[attr[1]!] = raw ?? attr[2]!.replace(/^"|"$/g, '');
    }
  }
  return root;
}

const all = (element: XmlElement, name: string): XmlElement[] => [
  ...element.children.filter((c) => c.name === name),
  ...element.children.flatMap((c) => all(c, name)),
];

const aaptReady = hasTool('aapt2') && existsSync(FRAMEWORK);
if (!aaptReady) {
  console.warn('android_share: aapt2 or framework-res.apk missing; run `apt-get install aapt android-framework-res`');
}

describe.skipIf(!aaptReady)('the manifest and resources link against the framework (aapt2, API 29)', () => {
  let work: string;
  let manifest: XmlElement;

  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'quorvel-aapt2-'));
    // The AndroidX themes and attributes the styles build on, by name only: their content is the
    // libraries' own and is linked by Gradle.
    mkdirSync(path.join(work, 'lib/values'), { recursive: true });
    writeFileSync(
      path.join(work, 'lib/values/androidx.xml'),
      `<resources>
  <attr name="colorPrimary" format="color"/><attr name="colorPrimaryDark" format="color"/><attr name="colorAccent" format="color"/>
  <attr name="windowActionBar" format="boolean"/><attr name="windowNoTitle" format="boolean"/>
  <attr name="windowSplashScreenBackground" format="color"/><attr name="postSplashScreenTheme" format="reference"/>
  <style name="Theme.AppCompat.NoActionBar" parent=""/><style name="Theme.SplashScreen" parent=""/>
</resources>`,
    );
    // What Gradle's manifest merger does: the package from the namespace, placeholders filled.
    const source = readFileSync(path.join(MAIN, 'AndroidManifest.xml'), 'utf8')
      .replace('<manifest ', '<manifest package="app.quorvel" ')
      .replaceAll('${applicationId}', 'app.quorvel');
    writeFileSync(path.join(work, 'AndroidManifest.xml'), source);
    const run = (...args: string[]) => execFileSync('aapt2', args, { encoding: 'utf8', timeout: 60_000 });
    run('compile', '--dir', path.join(MAIN, 'res'), '-o', path.join(work, 'res.zip'));
    run('compile', '--dir', path.join(work, 'lib'), '-o', path.join(work, 'lib.zip'));
    run(
      'link', '-I', FRAMEWORK, '--manifest', path.join(work, 'AndroidManifest.xml'),
      '--min-sdk-version', '23', '--target-sdk-version', '29', '--auto-add-overlay',
      '-o', path.join(work, 'app.apk'), path.join(work, 'res.zip'), path.join(work, 'lib.zip'),
    );
    manifest = parseXmlTree(run('dump', 'xmltree', '--file', 'AndroidManifest.xml', path.join(work, 'app.apk')));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('the main activity takes one or many items of any type from the share sheet', () => {
    const activity = all(manifest, 'activity').find((a) => a.attrs.name === '.MainActivity');
    expect(activity?.attrs.exported).toBe('true');
    const filters = all(activity!, 'intent-filter').map((f) => ({
      actions: all(f, 'action').map((a) => a.attrs.name),
      categories: all(f, 'category').map((c) => c.attrs.name),
      types: all(f, 'data').map((d) => d.attrs.mimeType),
    }));
    for (const action of [SEND, SEND_MULTIPLE]) {
      expect(filters).toContainEqual({ actions: [action], categories: ['android.intent.category.DEFAULT'], types: ['*/*'] });
    }
    // singleTask: a share while Quorvel runs reaches the running page (onNewIntent), not a second one.
    expect(activity?.attrs.launchMode).toBe('2');
  });

  test('the upload service is a private dataSync foreground service with its permissions', () => {
    const services = all(manifest, 'service');
    expect(services).toHaveLength(1);
    expect(services[0]!.attrs).toMatchObject({ name: '.UploadService', exported: 'false', foregroundServiceType: '0x00000001' });
    const permissions = all(manifest, 'uses-permission').map((p) => p.attrs.name);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.WAKE_LOCK',
      ]),
    );
  });

  test('cleartext is allowed to 127.0.0.1 alone, for the app\'s own relay', () => {
    const application = all(manifest, 'application')[0]!;
    expect(application.attrs.networkSecurityConfig).toMatch(/^@0x[0-9a-f]+$/);
    expect(application.attrs.usesCleartextTraffic).toBeUndefined();
    const run = (...args: string[]) => execFileSync('aapt2', args, { encoding: 'utf8', timeout: 60_000 });
    const config = parseXmlTree(run('dump', 'xmltree', '--file', 'res/xml/network_security_config.xml', path.join(work, 'app.apk')));
    const base = all(config, 'base-config');
    expect(base.map((b) => b.attrs.cleartextTrafficPermitted)).toEqual(['false']);
    const domains = all(config, 'domain-config');
    expect(domains).toHaveLength(1);
    expect(domains[0]!.attrs.cleartextTrafficPermitted).toBe('true');
    expect(all(domains[0]!, 'domain').map((d) => d.attrs.includeSubdomains)).toEqual(['false']);
    const text = run('dump', 'xmltree', '--file', 'res/xml/network_security_config.xml', path.join(work, 'app.apk'));
    const names = [...text.matchAll(/^\s*T: '([^']*)'/gm)].map((m) => m[1]!.trim()).filter(Boolean);
    expect(names).toEqual(['127.0.0.1']);
  });
});

describe.skipIf(!hasJavac())('the wake lock and the Wi-Fi lock of an upload, on the JVM', () => {
  let probe: ShareProbe;
  beforeAll(() => {
    probe = ShareProbe.start();
  });
  afterAll(() => probe.stop());
  const BOUND = 10 * 60_000;

  test('held from the start, released at the end, and only once', async () => {
    expect(await probe.locks('hold')).toEqual({
      effects: [`acquire wake ${BOUND}`, `acquire wifi ${BOUND}`, `scheduled ${BOUND}`],
      held: true,
    });
    expect(await probe.locks('release')).toEqual({ effects: ['release wake', 'release wifi'], held: false });
    expect(await probe.locks('release')).toEqual({ effects: [], held: false });
    // The bound's timer went with the release: nothing fires later.
    expect(await probe.locks('advance', BOUND * 2)).toEqual({ effects: [], held: false });
  });

  test('progress moves the bound on; an upload that stops moving lets go by itself', async () => {
    // The probe's clock runs on across tests: the bound is due one BOUND after the hold.
    const held = await probe.locks('hold');
    await probe.locks('advance', BOUND - 1000);
    const started = Number(held.effects.at(-1)?.split(' ')[1]) - BOUND;
    expect((await probe.locks('progressed')).effects).toEqual([`acquire wake ${BOUND}`, `acquire wifi ${BOUND}`, `scheduled ${started + BOUND * 2 - 1000}`]);
    // Past the first bound, still held: the progress renewed it.
    expect(await probe.locks('advance', 2000)).toEqual({ effects: [], held: true });
    expect(await probe.locks('advance', BOUND)).toEqual({ effects: ['release wake', 'release wifi'], held: false });
    // Progress after that does not take them again; only a new upload does.
    expect(await probe.locks('progressed')).toEqual({ effects: [], held: false });
  });
});

describe.skipIf(!hasJavac())('the Android-facing classes compile', () => {
  // Against stand-ins of the Android, AndroidX and Capacitor APIs they call, with the signatures of
  // the real ones (tests/helpers/android_compile): this catches faults in our code, not changes in theirs.
  test('SharePlugin, UploadService, UploadServicePlugin and RelayPlugin with the plain classes', () => {
    const stubs = path.join(ROOT, 'tests/helpers/android_compile');
    const java = path.join(ROOT, 'android/app/src/main/java/app/quorvel');
    const out = mkdtempSync(path.join(tmpdir(), 'quorvel-android-compile-'));
    const stubFiles = readdirSync(stubs, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.java'))
      .map((e) => path.join(e.parentPath, e.name));
    const ours = ['ShareIntake', 'SharedItems', 'UploadNotices', 'SharePlugin', 'UploadService', 'UploadServicePlugin', 'LoopbackRelay', 'RelayRuns', 'RelayPlugin', 'UploadLocks'];
    try {
      execFileSync('javac', ['-Xlint:all,-serial', '-Werror', '-d', out, ...ours.map((c) => path.join(java, `${c}.java`)), ...stubFiles], {
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 120_000,
      });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the share and upload-service plugins are wired on both sides', () => {
  const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
  const activity = read('android/app/src/main/java/app/quorvel/MainActivity.java');
  const face = read('src/platform/android/share.ts');

  test.each([
    ['SharePlugin', 'Share', ['openAt', 'takePending']],
    ['UploadServicePlugin', 'UploadService', ['end', 'progress', 'start']],
  ] as const)('%s', (cls, name, methods) => {
    const java = read(`android/app/src/main/java/app/quorvel/${cls}.java`);
    expect(/@CapacitorPlugin\(\s*name = "(\w+)"/.exec(java)?.[1]).toBe(name);
    expect(face).toContain(`registerPlugin<${cls}Face>('${name}')`);
    expect([...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]).sort()).toEqual(methods);
    const register = activity.indexOf(`registerPlugin(${cls}.class)`);
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});
