// The committed Android project agrees with the web side: plugin names and methods, the plugins
// the package set brings, the theme colours, and (once `npm run android:sync` ran) the web build.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import config from '../../capacitor.config.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const MAIN = 'android/app/src/main';

describe('our NativeTcp plugin is wired on both sides', () => {
  const java = read(`${MAIN}/java/app/quorvel/NativeTcpPlugin.java`);
  const face = read('src/platform/android/native_tcp.ts');
  const activity = read(`${MAIN}/java/app/quorvel/MainActivity.java`);

  test('the plugin name is the one the web side registers', () => {
    const native = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(java)?.[1];
    const web = /registerPlugin<NativeTcpPlugin>\('(\w+)'\)/.exec(face)?.[1];
    expect(native).toBe('NativeTcp');
    expect(web).toBe(native);
  });

  test('every method of the web face is a plugin method', () => {
    const methods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]);
    expect(methods.sort()).toEqual(['close', 'connect', 'write']);
  });

  test('MainActivity registers it before the bridge starts', () => {
    const register = activity.indexOf('registerPlugin(NativeTcpPlugin.class)');
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});

describe('our LoopbackRelay plugin is wired on both sides', () => {
  const java = read(`${MAIN}/java/app/quorvel/RelayPlugin.java`);
  const face = read('src/platform/android/relay.ts');
  const activity = read(`${MAIN}/java/app/quorvel/MainActivity.java`);

  test('the plugin name is the one the web side registers, with the methods of its face', () => {
    const native = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(java)?.[1];
    expect(native).toBe('LoopbackRelay');
    expect(/registerPlugin<LoopbackRelayPlugin>\('(\w+)'\)/.exec(face)?.[1]).toBe(native);
    const methods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]);
    expect(methods.sort()).toEqual(['start', 'stop']);
  });

  test('MainActivity registers it before the bridge starts', () => {
    const register = activity.indexOf('registerPlugin(RelayPlugin.class)');
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  test('the relay core uses no Android API, so the JVM runs the same class', () => {
    for (const file of ['LoopbackRelay.java', 'RelayRuns.java']) {
      const source = read(`${MAIN}/java/app/quorvel/${file}`);
      expect(source, file).not.toMatch(/^import (android|androidx|com\.getcapacitor)\./m);
    }
  });
});

describe('the Gradle project includes every Capacitor plugin of the package set', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown } };
    return manifest.capacitor?.android !== undefined;
  });
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');

  test('the secure storage plugin is among them', () => {
    expect(plugins).toContain('@aparajita/capacitor-secure-storage');
  });

  test.each(plugins)('%s', (name) => {
    const project = name.replace(/^@/, '').replace('/', '-');
    expect(settings).toContain(`include ':${project}'`);
    expect(settings).toContain(`'../node_modules/${name}/android'`);
    expect(build).toContain(`implementation project(':${project}')`);
  });
});

describe('the app looks as the web build expects', () => {
  const colors = read(`${MAIN}/res/values/colors.xml`);
  const background = /<color name="quorvel_background">#FF([0-9A-F]{6})<\/color>/i.exec(colors)?.[1];

  test('app id, app name and background colour match the Capacitor config', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read(`${MAIN}/res/values/strings.xml`)).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(config.appName).toBe('Quorvel');
    expect(`#${background}`.toUpperCase()).toBe(config.backgroundColor?.toUpperCase());
    expect(config.backgroundColor?.toUpperCase()).toBe('#0B0F0D');
  });

  test.each(['values', 'values-v27', 'values-v29'])('the %s theme has dark bars with light icons', (folder) => {
    const styles = read(`${MAIN}/res/${folder}/styles.xml`);
    const appTheme = /<style name="AppTheme" [^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
    for (const item of ['android:statusBarColor', 'android:navigationBarColor', 'android:windowBackground']) {
      expect(appTheme).toContain(`<item name="${item}">@color/quorvel_background</item>`);
    }
    expect(appTheme).toContain('<item name="android:windowLightStatusBar">false</item>');
    if (folder !== 'values') expect(appTheme).toContain('<item name="android:windowLightNavigationBar">false</item>');
  });

  test('the bridge logs no plugin calls, whose arguments include the password', () => {
    expect(config.loggingBehavior).toBe('none');
  });
});

const synced = existsSync(path.join(ROOT, `${MAIN}/assets/public/index.html`));

describe.skipIf(!synced)('after npm run android:sync', () => {
  // A later `vite build` may have moved dist/ on since the sync, so the copy is checked for being
  // whole: every script and style its page loads was copied beside it.
  test('the app carries a whole web build', () => {
    const page = read(`${MAIN}/assets/public/index.html`);
    const assets = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1] ?? '');
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) expect(existsSync(path.join(ROOT, `${MAIN}/assets/public/${asset}`)), asset).toBe(true);
  });

  test('the app carries the current Capacitor config', () => {
    const copied = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`)) as Record<string, unknown>;
    expect(copied).toMatchObject({
      appId: config.appId,
      appName: config.appName,
      backgroundColor: config.backgroundColor,
      loggingBehavior: 'none',
    });
  });

  test('the plugin list the bridge loads names the secure storage plugin', () => {
    const list = JSON.parse(read(`${MAIN}/assets/capacitor.plugins.json`)) as Array<{ pkg: string; classpath: string }>;
    expect(list).toContainEqual({
      pkg: '@aparajita/capacitor-secure-storage',
      classpath: 'com.aparajita.capacitor.securestorage.SecureStorage',
    });
  });
});
