// @vitest-environment jsdom
// (jsdom for its strict XML parser: the manifests and property lists must be well formed.)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

/**
 * The Android and iOS shells: the committed projects register every Capacitor plugin the app
 * imports and ask for the device's protected services with texts in English and Hebrew; after a
 * sync (the Capacitor command line, fetched through npx for Node 22) they hold the current web
 * build and capacitor.config.ts.
 */

const ROOT = resolve(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const IOS = join(ROOT, 'ios');
const ANDROID_MAIN = join(ANDROID, 'app', 'src', 'main');
const IOS_APP = join(IOS, 'App', 'App');

const read = (path: string): string => readFileSync(path, 'utf8');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every file of a folder by its path inside it, with a hash of its content. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const path of filesUnder(dir)) {
    out[relative(dir, path).split('\\').join('/')] = createHash('sha256')
      .update(readFileSync(path))
      .digest('hex');
  }
  return out;
}

/** The Capacitor packages the app's own code imports (its tests and test helpers left out). */
function pluginsTheAppImports(): string[] {
  const found = new Set<string>();
  const app = join(ROOT, 'app');
  for (const path of filesUnder(app)) {
    if (!path.endsWith('.ts') || path.endsWith('.test.ts') || path.startsWith(join(app, 'test'))) continue;
    for (const m of read(path).matchAll(/(?:from|import)\s*\(?\s*['"](@capacitor\/[\w-]+)['"]/g))
      found.add(m[1]!);
  }
  return [...found].sort();
}

function parseXml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${relative(ROOT, path)} is not well formed: ${error.textContent}`);
  return doc;
}

/** The string values of a property list's top-level dictionary. */
function plistStrings(path: string): Record<string, string> {
  const dict = parseXml(path).querySelector('plist > dict')!;
  const out: Record<string, string> = {};
  const children = [...dict.children];
  children.forEach((el, i) => {
    const value = children[i + 1];
    if (el.tagName === 'key' && value?.tagName === 'string') out[el.textContent] = value.textContent;
  });
  return out;
}

/** The entries of a .strings file; anything besides entries and comments is a syntax error. */
function stringsFile(path: string): Record<string, string> {
  const text = read(path).replace(/\/\*[\s\S]*?\*\//g, '');
  const entry = /\s*"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/y;
  const out: Record<string, string> = {};
  let end = 0;
  for (let m = entry.exec(text); m; m = entry.exec(text)) {
    out[m[1]!] = m[2]!;
    end = entry.lastIndex;
  }
  expect(text.slice(end).trim(), `${relative(ROOT, path)} past its last entry`).toBe('');
  return out;
}

function androidStrings(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of parseXml(join(ANDROID_MAIN, 'res', folder, 'strings.xml')).getElementsByTagName(
    'string',
  )) {
    out[el.getAttribute('name')!] = el.textContent;
  }
  return out;
}

const HEBREW = /[\u05d0-\u05ea]/;

/** The protected services the app asks for, with the permissions each needs on Android. */
const ANDROID_PERMISSIONS: [service: string, permissions: string[]][] = [
  ['position', ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']],
  ['camera', ['android.permission.CAMERA']],
  ['photos', ['android.permission.READ_EXTERNAL_STORAGE']],
  ['notifications', ['android.permission.POST_NOTIFICATIONS']],
];

/** The Info.plist usage descriptions of the same services on iOS (notifications have none). */
const IOS_USAGE: [service: string, key: string][] = [
  ['position', 'NSLocationWhenInUseUsageDescription'],
  ['position', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  ['camera', 'NSCameraUsageDescription'],
  ['photos', 'NSPhotoLibraryUsageDescription'],
  ['photos', 'NSPhotoLibraryAddUsageDescription'],
];

describe('the native projects as committed', () => {
  const plugins = pluginsTheAppImports().filter((p) => p !== '@capacitor/core');

  it('are checked against the plugins the app imports, among them the ones behind the permissions', () => {
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/geolocation',
        '@capacitor/camera',
        '@capacitor/push-notifications',
      ]),
    );
  });

  it('load the Capacitor bridge from the installed packages inside the repository', () => {
    expect(read(join(ANDROID, 'capacitor.settings.gradle'))).toContain(
      "project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')",
    );
    const iosVersion = (
      JSON.parse(read(join(ROOT, 'node_modules/@capacitor/ios/package.json'))) as { version: string }
    ).version;
    expect(read(join(IOS, 'App/CapApp-SPM/Package.swift'))).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${iosVersion}")`,
    );
  });

  it.each(plugins)('register %s in the Android project', (pkg) => {
    const gradle = `capacitor-${pkg.slice('@capacitor/'.length)}`;
    expect(read(join(ANDROID, 'capacitor.settings.gradle'))).toContain(
      `include ':${gradle}'\nproject(':${gradle}').projectDir = new File('../node_modules/${pkg}/android')`,
    );
    expect(read(join(ANDROID, 'app/capacitor.build.gradle'))).toContain(
      `implementation project(':${gradle}')`,
    );
  });

  it.each(plugins)('register %s in the iOS project', (pkg) => {
    // The library the plugin's own Swift package offers.
    const name = /Package\(\s*name:\s*"([^"]+)"/.exec(
      read(join(ROOT, 'node_modules', pkg, 'Package.swift')),
    )?.[1];
    expect(name).toBeTruthy();
    const swift = read(join(IOS, 'App/CapApp-SPM/Package.swift'));
    expect(swift).toContain(`.package(name: "${name}", path: "../../../node_modules/${pkg}")`);
    expect(swift).toContain(`.product(name: "${name}", package: "${name}")`);
  });

  it.each(ANDROID_PERMISSIONS)(
    'declare what %s needs on Android, with its text in English and Hebrew',
    (service, permissions) => {
      const declared = [
        ...parseXml(join(ANDROID_MAIN, 'AndroidManifest.xml')).getElementsByTagName('uses-permission'),
      ].map((el) => el.getAttribute('android:name'));
      expect(declared).toEqual(expect.arrayContaining(permissions));
      const name = `permission_${service}`;
      const english = androidStrings('values')[name];
      expect(english).toMatch(/^Quelvo .{20,}\.$/);
      expect(english).not.toMatch(HEBREW);
      // Hebrew under both of Android's names for it, with the same text.
      const hebrew = androidStrings('values-iw')[name];
      expect(hebrew).toMatch(HEBREW);
      expect(androidStrings('values-he')[name]).toBe(hebrew);
    },
  );

  it.each(IOS_USAGE)('ask iOS for the %s (%s) with a text in English and Hebrew', (service, key) => {
    const english = plistStrings(join(IOS_APP, 'Info.plist'))[key];
    expect(english).toMatch(/^Quelvo .{20,}\.$/);
    expect(stringsFile(join(IOS_APP, 'en.lproj/InfoPlist.strings'))[key]).toBe(english);
    expect(stringsFile(join(IOS_APP, 'he.lproj/InfoPlist.strings'))[key]).toMatch(HEBREW);
    // The same words on both platforms where both ask for the same thing.
    if (!key.includes('Add')) expect(english).toBe(androidStrings('values')[`permission_${service}`]);
  });

  it('declare the Hebrew localization on iOS and bundle both InfoPlist.strings', () => {
    const pbx = read(join(IOS, 'App/App.xcodeproj/project.pbxproj'));
    expect(/knownRegions = \(([^)]*)\)/.exec(pbx)?.[1]?.split(/[\s,]+/)).toEqual(
      expect.arrayContaining(['en', 'he']),
    );
    const plist = parseXml(join(IOS_APP, 'Info.plist'));
    const localizations = [...plist.querySelectorAll('plist > dict > key')].find(
      (k) => k.textContent === 'CFBundleLocalizations',
    )?.nextElementSibling;
    expect([...(localizations?.children ?? [])].map((s) => s.textContent)).toEqual(['en', 'he']);

    // A variant group of both languages' files, copied into the app by the Resources phase.
    const group =
      /(\w{24}) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\);/.exec(
        pbx,
      );
    expect(group).not.toBeNull();
    const paths = [...group![2]!.matchAll(/(\w{24})/g)].map(
      ([id]) =>
        new RegExp(`${id} /\\* \\w+ \\*/ = \\{isa = PBXFileReference;[^}]*path = ([^;]+);`).exec(pbx)?.[1],
    );
    expect(paths.sort()).toEqual(['en.lproj/InfoPlist.strings', 'he.lproj/InfoPlist.strings']);
    for (const path of paths) expect(existsSync(join(IOS_APP, path!))).toBe(true);
    const buildFile = new RegExp(
      `(\\w{24}) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${group![1]}`,
    ).exec(pbx);
    const resources = /isa = PBXResourcesBuildPhase;[^)]*files = \(([^)]*)\)/.exec(pbx)?.[1];
    expect(resources).toContain(buildFile?.[1]);
  });

  it('receive push notifications on iOS: the capability and the token handed to the plugin', () => {
    const pbx = read(join(IOS, 'App/App.xcodeproj/project.pbxproj'));
    // Both build configurations of the app target sign with the entitlements.
    expect(pbx.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(plistStrings(join(IOS_APP, 'App.entitlements'))['aps-environment']).toMatch(
      /^(development|production)$/,
    );
    const delegate = read(join(IOS_APP, 'AppDelegate.swift'));
    expect(delegate).toContain(
      'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications',
    );
    expect(delegate).toContain(
      'NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications',
    );
  });
});

describe('the native projects after a sync', () => {
  const DIST = join(ROOT, 'dist');
  const SYNCED: [platform: string, web: string, config: string][] = [
    ['android', join(ANDROID_MAIN, 'assets/public'), join(ANDROID_MAIN, 'assets/capacitor.config.json')],
    ['ios', join(IOS_APP, 'public'), join(IOS_APP, 'capacitor.config.json')],
  ];
  /** The committed files of both projects with their content before the sync. */
  let committed: Record<string, string> = {};

  beforeAll(() => {
    const listed = execFileSync('git', ['ls-files', '-z', '--', 'android', 'ios'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    committed = Object.fromEntries(
      listed
        .split('\0')
        .filter((path) => path && existsSync(join(ROOT, path)))
        .map((path) => [path, read(join(ROOT, path))]),
    );
    // Builds first when dist/ is missing or older than the sources; the command line comes
    // through npx (about 7 s with an empty npm cache, 1.5 s with a warm one).
    try {
      execFileSync(process.execPath, [join(ROOT, 'scripts/sync-native.mjs')], {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: 'pipe',
      });
    } catch (e) {
      const { stdout, stderr } = e as { stdout?: string; stderr?: string };
      throw new Error(`the sync failed:\n${stdout ?? ''}\n${stderr ?? ''}`, { cause: e });
    }
  });

  it('leave every committed project file as it was: the commit is what the command line makes', () => {
    expect(Object.keys(committed).length).toBeGreaterThan(20);
    const changed = Object.entries(committed)
      .filter(([path, text]) => read(join(ROOT, path)) !== text)
      .map(([path]) => path);
    expect(changed, 'run node scripts/sync-native.mjs and commit what it changes').toEqual([]);
  });

  it.each(SYNCED)('put the current web build into the %s project', (_platform, web) => {
    const dist = tree(DIST);
    expect(Object.keys(dist)).toContain('index.html');
    expect(Object.keys(dist).some((path) => path.startsWith('assets/'))).toBe(true);
    // The web files of the build, each with the same content, and the two scripts Capacitor adds.
    expect(tree(web)).toEqual({
      ...dist,
      'cordova.js': expect.any(String),
      'cordova_plugins.js': expect.any(String),
    });
  });

  it.each(SYNCED)('put capacitor.config.ts into the %s project', (platform, _web, config) => {
    const copied = JSON.parse(read(config)) as Record<string, unknown>;
    // iOS adds the list of the plugin classes it loads.
    const { packageClassList, ...rest } = copied;
    expect(rest).toEqual(capacitorConfig);
    if (platform === 'ios') expect(packageClassList).toEqual(expect.any(Array));
  });

  it('have the Android shell load every plugin the app imports', () => {
    const loaded = (
      JSON.parse(read(join(ANDROID_MAIN, 'assets/capacitor.plugins.json'))) as { pkg: string }[]
    ).map((p) => p.pkg);
    expect(loaded).toEqual(
      expect.arrayContaining(pluginsTheAppImports().filter((p) => p !== '@capacitor/core')),
    );
  });
});
