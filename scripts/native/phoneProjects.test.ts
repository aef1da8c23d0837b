/**
 * `npm run native:sync` in a copy of the repository (what a fresh clone holds, node_modules
 * shared), then a look at what it left in android/ and ios/: the plugins the app's native
 * adapters import, the permissions, keys and hand-offs, and that configuring again changes nothing.
 * Needs no SDK: without CocoaPods, Capacitor writes the Podfile and skips `pod install`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder, so the paths below do not depend on where the tests are started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Values unlike the defaults, so that finding them in the native files shows the settings
 * travelled all the way through.
 */
const SETTINGS = {
  CAP_APP_ID: 'com.example.checked',
  // a name Android's string resources must escape
  CAP_APP_NAME: "L'Atelier & Miraluz",
  FACEBOOK_APP_ID: '4242424242',
  FACEBOOK_CLIENT_TOKEN: 'client-token-for-the-check',
  PUSH_APS_ENVIRONMENT: 'production',
  VITE_PRODUCTION_URL: 'https://api.checked.example',
  GOOGLE_SERVICES_JSON: 'scripts/native/fixtures/google-services.json',
};
/**
 * Every key maps to undefined, and Node leaves undefined entries out of a child's environment.
 * Spread over process.env, this removes whatever the developer has set.
 */
const NO_SETTINGS = Object.fromEntries(
  [
    ...Object.keys(SETTINGS),
    'VITE_FACEBOOK_APP_ID',
    'GOOGLE_SERVICES_JSON',
    'CAP_LIVE_RELOAD_URL',
    'VITE_DEV',
  ].map((key) => [key, undefined]),
);

/** Every package the native adapters import that is a Capacitor plugin (has native code). */
function nativePlugins(): string[] {
  // Read from the real repository rather than the copy, because this runs before the copy exists.
  const dir = join(ROOT, 'src', 'platform', 'native');
  const found = new Set<string>();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.includes('.test.'))) {
    // Matches bare package names, scoped or not. Relative paths and node: modules do not match,
    // because neither a leading dot nor a colon fits the pattern. Each package matched must be in
    // node_modules, or reading its package.json throws.
    for (const [, pkg] of readFileSync(join(dir, file), 'utf8').matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)) {
      const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8'));
      // Requires both platforms, since each plugin found is then checked in the Android and the
      // iOS project alike.
      if (manifest.capacitor?.android && manifest.capacitor?.ios) found.add(pkg);
    }
  }
  return [...found].sort();
}

/** The iOS plugin classes a package declares: its subclasses of CAPPlugin, in Swift or Objective-C. */
function pluginClasses(pkg: string): string[] {
  const classes: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(swift|h)$/.test(entry.name)) {
        for (const [, name] of readFileSync(path, 'utf8').matchAll(
          /(?:class|@interface)\s+(\w+)\s*:\s*CAPPlugin\b/g,
        )) {
          classes.push(name);
        }
      }
    }
  };
  walk(join(ROOT, 'node_modules', pkg, 'ios'));
  return classes;
}

/** Path → content hash of every file under the native projects. */
function snapshot(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Cutting off the root leaves keys that start at /android or /ios. Comparing two of these
      // maps shows files added or removed as well as files changed.
      if (entry.isDirectory()) walk(path);
      else files.set(path.slice(root.length), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(join(root, 'android'));
  walk(join(root, 'ios'));
  return files;
}

/**
 * Runs a script to its end and returns its output. Later spreads win: the inherited environment
 * comes first, then the removals, then the caller's values, so putting NO_SETTINGS last would wipe
 * out the settings under test.
 */
function npm(cwd: string, script: string, env: Record<string, string | undefined>): string {
  const done = spawnSync('npm', ['run', '--silent', script], {
    cwd,
    // the test runner's own variables (NODE_ENV=test among them) are not the developer's
    env: { ...process.env, NODE_ENV: undefined, VITEST: undefined, ...NO_SETTINGS, ...env },
    encoding: 'utf8',
  });
  // The status is null when npm could not start or was killed by a signal, and that counts as a
  // failure too.
  if (done.status !== 0) throw new Error(`npm run ${script} failed:\n${done.stdout}\n${done.stderr}`);
  // Both streams are joined, so a check on the output need not know which one a message went to.
  return done.stdout + done.stderr;
}

/**
 * These four are filled in beforeAll, so they may be read only while a test or hook runs. The
 * bodies of describe blocks run earlier, which is why read and xml are functions and not values
 * worked out up front.
 */
let copy: string;
let committed: Map<string, string>;
let configuredAsCommitted: Map<string, string>;
let syncOutput: string;
const read = (path: string) => readFileSync(join(copy, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');

// The hook has a limit of three minutes because it copies the repository, configures the projects
// and runs the whole sync once for all the tests.
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'velora-phone-'));
  // What a clone of this work would hold: the files as they stand, but the phone projects as
  // staged, so that a developer's own settings synced into android/ and ios/ do not count.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  // Lists tracked files and new ones that are not ignored. With -z names arrive unquoted and each
  // ends in a NUL, so the split leaves an empty last entry for the filter to drop. The statSync
  // filter drops files that git still tracks but that are gone from the disk.
  const files = git('ls-files', '-co', '--exclude-standard', '-z')
    .split('\0')
    .filter((file) => file && !/^(android|ios)\//.test(file))
    .filter((file) => statSync(join(ROOT, file), { throwIfNoEntry: false })?.isFile());
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  // Writes the staged content, not the working files. Git puts the prefix directly in front of
  // each path, so without its final slash the files would land beside the copy instead of in it.
  git(
    'checkout-index',
    `--prefix=${copy}/`,
    '--',
    ...git('ls-files', '-z', 'android', 'ios').split('\0').filter(Boolean),
  );
  // A link avoids a second install, but anything a script writes into node_modules lands in the
  // real one.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');

  // The order matters: the first snapshot must precede any script, and the second must be taken
  // before native:sync writes the test settings over the defaults.
  committed = snapshot(copy);
  npm(copy, 'native:configure', {});
  configuredAsCommitted = snapshot(copy);
  syncOutput = npm(copy, 'native:sync', SETTINGS);
}, 180_000);

afterAll(() => {
  // The copy is unset if creating the folder failed. Removal deletes the node_modules link itself
  // and does not follow it into the real folder.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('the committed projects', () => {
  it('are configured already: configuring them with the default settings changes nothing', () => {
    // A failure here names the files whose hashes differ, which are the ones to configure again
    // and stage.
    expect(configuredAsCommitted).toEqual(committed);
  });
});

describe('after native:sync', () => {
  // Worked out while tests are being collected, because it.each needs its list before any hook has
  // run.
  const plugins = nativePlugins();

  it('finds the plugins to look for', () => {
    // If the search found nothing, the it.each blocks below would create no tests and the suite
    // would still pass. These three names guard against that.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-community/bluetooth-le',
        '@capacitor-community/facebook-login',
        '@capacitor/push-notifications',
      ]),
    );
  });

  it.each(plugins)('Android builds and registers %s', (pkg) => {
    const project = pkg.replace(/^@/, '').replace('/', '-');
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${project}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${project}')`);
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    expect(registered.map((plugin) => plugin.pkg)).toContain(pkg);
  });

  it.each(plugins)('iOS installs and registers %s', (pkg) => {
    // The package name can go into the pattern unescaped, since it holds only word characters,
    // dashes, an @ and a slash. The part before node_modules is left open because it is a relative
    // path.
    expect(read('ios/App/Podfile')).toMatch(new RegExp(`:path => '[^']*node_modules/${pkg}'`));
    const { packageClassList } = JSON.parse(read('ios/App/App/capacitor.config.json')) as {
      packageClassList: string[];
    };
    const classes = pluginClasses(pkg);
    // Without this, a package whose classes the search missed would pass, as the loop below would
    // have nothing to check.
    expect(classes.length, `${pkg} declares no plugin class`).toBeGreaterThan(0);
    for (const name of classes) expect(packageClassList).toContain(name);
  });

  it('says it skipped pod install rather than failing without CocoaPods', () => {
    expect(syncOutput).toMatch(/Skipping pod install/);
  });

  it('built the web app for the phone with the server address', () => {
    // The address may end up in any of the built chunks, so they are all read and searched as one
    // text.
    const scripts = readdirSync(join(copy, 'android/app/src/main/assets/public/assets')).filter((f) =>
      f.endsWith('.js'),
    );
    const text = scripts.map((file) => read(`android/app/src/main/assets/public/assets/${file}`)).join('\n');
    expect(text).toContain(SETTINGS.VITE_PRODUCTION_URL);
    // Both platforms must carry the same web build, so the two pages have to match exactly.
    expect(read('ios/App/App/public/index.html')).toBe(read('android/app/src/main/assets/public/index.html'));
  });

  describe('the Android manifest', () => {
    const ANDROID = 'http://schemas.android.com/apk/res/android';
    const TOOLS = 'http://schemas.android.com/tools';
    // Parses the manifest into a map from permission name to its other attributes, with prefixes
    // rebuilt from the namespace. BLUETOOTH, for example, gives { 'android:maxSdkVersion': '30' }.
    const permissions = () => {
      const found = new Map<string, Record<string, string>>();
      const nodes = xml('android/app/src/main/AndroidManifest.xml').getElementsByTagName('uses-permission');
      for (let i = 0; i < nodes.length; i++) {
        const node = nodes[i];
        const attrs: Record<string, string> = {};
        for (let j = 0; j < node.attributes.length; j++) {
          const attr = node.attributes[j];
          if (attr.localName !== 'name')
            attrs[`${attr.namespaceURI === TOOLS ? 'tools' : 'android'}:${attr.localName}`] = attr.value;
        }
        const name = node.getAttributeNS(ANDROID, 'name')!;
        // Checked before the set, because the map would silently replace the first entry with the
        // second.
        expect(found.has(name), `${name} declared twice`).toBe(false);
        found.set(name, attrs);
      }
      return found;
    };

    it.each([
      ['android.permission.INTERNET', {}],
      ['android.permission.POST_NOTIFICATIONS', {}],
      // the old Bluetooth permissions exist only up to Android 11
      ['android.permission.BLUETOOTH', { 'android:maxSdkVersion': '30' }],
      ['android.permission.BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
      // a scan needs location only up to Android 11; from 12 on it asserts it never locates
      ['android.permission.ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
      ['android.permission.ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
      [
        'android.permission.BLUETOOTH_SCAN',
        { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' },
      ],
      ['android.permission.BLUETOOTH_CONNECT', { 'tools:targetApi': 's' }],
    ])('declares %s %o', (name, attrs) => {
      // The match is exact: an extra attribute fails, and a missing permission gives undefined,
      // which does not equal an empty object.
      expect(permissions().get(name)).toEqual(attrs);
    });

    it("gives Facebook's SDK its id and client token from the string resources", () => {
      const doc = xml('android/app/src/main/AndroidManifest.xml');
      // Looks only inside the application element, which is where the configuration puts these
      // entries.
      const meta = doc.getElementsByTagName('application')[0].getElementsByTagName('meta-data');
      const values = new Map<string, string>();
      for (let i = 0; i < meta.length; i++)
        values.set(meta[i].getAttributeNS(ANDROID, 'name')!, meta[i].getAttributeNS(ANDROID, 'value')!);
      expect(values.get('com.facebook.sdk.ApplicationId')).toBe('@string/facebook_app_id');
      expect(values.get('com.facebook.sdk.ClientToken')).toBe('@string/facebook_client_token');
    });

    it('holds the settings in the string resources and the application id', () => {
      const nodes = xml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string');
      const strings = new Map<string, string>();
      for (let i = 0; i < nodes.length; i++)
        strings.set(nodes[i].getAttribute('name')!, nodes[i].textContent!);
      // The parser has already turned &amp; back into &, but the backslash before the apostrophe
      // stays, since it is Android's own escape and not XML's.
      expect(Object.fromEntries(strings)).toMatchObject({
        app_name: "L\\'Atelier & Miraluz",
        package_name: SETTINGS.CAP_APP_ID,
        facebook_app_id: SETTINGS.FACEBOOK_APP_ID,
        facebook_client_token: SETTINGS.FACEBOOK_CLIENT_TOKEN,
        fb_login_protocol_scheme: `fb${SETTINGS.FACEBOOK_APP_ID}`,
      });
      expect(read('android/app/build.gradle')).toMatch(new RegExp(`applicationId "${SETTINGS.CAP_APP_ID}"`));
      // push on Android comes with the Firebase file
      expect(read('android/app/google-services.json')).toBe(read(SETTINGS.GOOGLE_SERVICES_JSON));
    });
  });

  describe('the iOS project', () => {
    const info = () => plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;

    it.each([
      ['NSBluetoothAlwaysUsageDescription', 'Para conectar tu sensor de ritmo cardíaco'],
      ['CFBundleDisplayName', SETTINGS.CAP_APP_NAME],
      ['FacebookAppID', SETTINGS.FACEBOOK_APP_ID],
      ['FacebookClientToken', SETTINGS.FACEBOOK_CLIENT_TOKEN],
      ['FacebookDisplayName', SETTINGS.CAP_APP_NAME],
    ])('Info.plist sets %s', (key, value) => {
      expect(info()[key]).toBe(value);
    });

    it.each([
      ['CFBundleURLTypes', [{ CFBundleURLSchemes: [`fb${SETTINGS.FACEBOOK_APP_ID}`] }]],
      ['LSApplicationQueriesSchemes', expect.arrayContaining(['fbapi', 'fbauth2', 'fbshareextension'])],
      ['UIBackgroundModes', expect.arrayContaining(['remote-notification'])],
    ])('Info.plist lists %s', (key, value) => {
      // The URL types must match exactly, so an earlier Facebook scheme left beside fb4242424242
      // would fail. The other two lists may hold further entries.
      expect(info()[key]).toEqual(value);
    });

    it('asks for the push entitlement in every build configuration, with the bundle id set', () => {
      const entitlements = plist.parse(read('ios/App/App/App.entitlements')) as Record<string, unknown>;
      expect(entitlements['aps-environment']).toBe('production');
      const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
      // The project file also has build settings that belong to the project as a whole. Only
      // blocks naming the app's Info.plist are kept, which leaves those of the app target.
      const configs = [...pbx.matchAll(/buildSettings = \{([^}]*)\};\s*name = (Debug|Release);/g)].filter(
        ([, body]) => body.includes('INFOPLIST_FILE = App/Info.plist'),
      );
      // Makes sure both configurations were found, or the loop below could pass without checking
      // one of them.
      expect(configs.map(([, , name]) => name).sort()).toEqual(['Debug', 'Release']);
      for (const [, body] of configs) {
        expect(body).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
        expect(body).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${SETTINGS.CAP_APP_ID};`);
      }
    });

    it('forwards the push registration and opened URLs in the app delegate, with its pod in the Podfile', () => {
      const delegate = read('ios/App/App/AppDelegate.swift');
      expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications, object: deviceToken');
      expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications, object: error');
      expect(delegate).toContain('FBSDKCoreKit.ApplicationDelegate.shared.application(');
      // The pod has to come after the opening of the App target and before an end at the start of
      // a line.
      expect(read('ios/App/Podfile')).toMatch(/target 'App' do[\s\S]*pod 'FBSDKCoreKit'[\s\S]*\nend/);
    });
  });

  it('changes nothing when configured a second time', () => {
    // Taken after the sync with the same settings, so any step that appends instead of setting a
    // value shows up as a changed hash.
    const before = snapshot(copy);
    npm(copy, 'native:configure', SETTINGS);
    expect(snapshot(copy)).toEqual(before);
  });
});
