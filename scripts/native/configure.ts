/**
 * Applies the app's native configuration to android/ and ios/: permissions, Facebook's keys,
 * the iOS usage strings, push entitlement and background mode, and the app delegate's hand-offs.
 * Every step sets a value rather than adding one, so running it again changes nothing.
 * Run with `npm run native:configure`; `npm run native:sync` runs it between the build and `cap sync`.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Logger, MobileProject } from '@trapezedev/project';
import type { XmlFile } from '@trapezedev/project';
import { readNativeSettings, type NativeSettings } from './settings';
import { configureAppDelegate, configurePodfile, setGradleApplicationId } from './sources';

const TOOLS_NS = 'http://schemas.android.com/tools';

/** Why the app asks for Bluetooth, shown by iOS in the permission prompt. */
export const BLUETOOTH_USAGE = 'Para conectar tu sensor de ritmo cardíaco';

/**
 * Android permissions the app itself declares. The Bluetooth plugin's own manifest asks for
 * location on every version; the app's entries take precedence, so location is asked for only
 * up to API 30, where a Bluetooth scan needs it, and API 31+ scans assert they never locate.
 */
export const ANDROID_PERMISSIONS: { name: string; attrs?: Record<string, string> }[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.POST_NOTIFICATIONS' },
  { name: 'android.permission.BLUETOOTH', attrs: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.BLUETOOTH_ADMIN', attrs: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', attrs: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.ACCESS_FINE_LOCATION', attrs: { 'android:maxSdkVersion': '30' } },
  {
    name: 'android.permission.BLUETOOTH_SCAN',
    attrs: { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' },
  },
  { name: 'android.permission.BLUETOOTH_CONNECT', attrs: { 'tools:targetApi': 's' } },
];

/** Facebook's apps the SDK may hand the sign-in to. */
export const FACEBOOK_QUERY_SCHEMES = [
  'fbapi',
  'fbauth',
  'fbauth2',
  'fbshareextension',
  'fb-messenger-share-api',
];

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// Android string resources also treat quotes and a leading @ or ? specially.
const androidString = (text: string) =>
  escapeXml(text)
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, '\\$1');

/** Puts the element `name` with `attrs` in place of what `target` selects, or under `parent`. */
function setElement(
  file: XmlFile,
  parent: string,
  target: string,
  name: string,
  attrs: Record<string, string>,
) {
  const found = file.find(target) ?? [];
  const same = (node: Element) =>
    node.attributes.length === Object.keys(attrs).length &&
    Object.entries(attrs).every(([key, value]) => node.getAttribute(key) === value);
  if (found.length === 1 && same(found[0])) return;
  for (const node of found) {
    // the indentation before it goes too, or each rewrite would leave a blank line
    const before = node.previousSibling;
    if (before?.nodeType === 3 && !before.nodeValue?.trim()) before.parentNode?.removeChild(before);
  }
  if (found.length) file.deleteNodes(target);
  const list = Object.entries(attrs).map(([key, value]) => ` ${key}="${escapeXml(value)}"`);
  file.injectFragment(parent, `<${name}${list.join('')} />`);
}

async function configureAndroid(project: MobileProject, root: string, settings: NativeSettings) {
  const android = project.android;
  if (!android) throw new Error('no android/ project: run `npx cap add android` once');
  const manifest = android.getAndroidManifest();
  await manifest.load();
  // A namespace declaration, not a plain attribute, so that the serializer does not repeat it
  // on every element that uses the prefix.
  manifest.getDocumentElement()?.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:tools', TOOLS_NS);
  for (const { name, attrs = {} } of ANDROID_PERMISSIONS) {
    setElement(manifest, 'manifest', `manifest/uses-permission[@android:name="${name}"]`, 'uses-permission', {
      'android:name': name,
      ...attrs,
    });
  }
  for (const [name, resource] of [
    ['com.facebook.sdk.ApplicationId', 'facebook_app_id'],
    ['com.facebook.sdk.ClientToken', 'facebook_client_token'],
  ]) {
    setElement(
      manifest,
      'manifest/application',
      `manifest/application/meta-data[@android:name="${name}"]`,
      'meta-data',
      { 'android:name': name, 'android:value': `@string/${resource}` },
    );
  }

  const strings = android.getResourceXmlFile('values/strings.xml');
  if (!strings) throw new Error('android/: no res/values/strings.xml');
  await strings.load();
  const values: Record<string, string> = {
    app_name: settings.appName,
    title_activity_main: settings.appName,
    package_name: settings.appId,
    custom_url_scheme: settings.appId,
    facebook_app_id: settings.facebookAppId,
    facebook_client_token: settings.facebookClientToken,
    // the scheme Facebook's sign-in comes back through
    fb_login_protocol_scheme: `fb${settings.facebookAppId}`,
  };
  for (const [name, value] of Object.entries(values)) {
    const target = `resources/string[@name="${name}"]`;
    const fragment = `<string name="${name}">${androidString(value)}</string>`;
    if (strings.find(target)?.length) strings.replaceFragment(target, fragment);
    else strings.injectFragment('resources', fragment);
  }

  const gradle = join(root, 'android', 'app', 'build.gradle');
  await writeIfChanged(gradle, setGradleApplicationId(await readFile(gradle, 'utf8'), settings.appId));
  if (settings.googleServicesJson) {
    await copyFile(
      resolve(settings.googleServicesJson),
      join(root, 'android', 'app', 'google-services.json'),
    );
  }
}

async function configureIos(project: MobileProject, root: string, settings: NativeSettings) {
  const ios = project.ios;
  if (!ios) throw new Error('no ios/ project: run `npx cap add ios` once');
  const target = ios.getAppTargetName();
  ios.setBundleId(target, null, settings.appId);
  await ios.setDisplayName(target, null, settings.appName);

  const plist = await ios.getPlistFile(join('App', 'Info.plist'));
  const current = (plist?.getDocument() ?? {}) as { CFBundleURLTypes?: { CFBundleURLSchemes?: string[] }[] };
  // Facebook's URL type is ours to replace; any other URL type the project has is kept.
  const otherUrlTypes = (current.CFBundleURLTypes ?? []).filter(
    (type) => !(type.CFBundleURLSchemes ?? []).some((scheme) => /^fb\d*$/.test(scheme)),
  );
  await ios.updateInfoPlist(
    target,
    null,
    {
      CFBundleDevelopmentRegion: 'es',
      NSBluetoothAlwaysUsageDescription: BLUETOOTH_USAGE,
      FacebookAppID: settings.facebookAppId,
      FacebookClientToken: settings.facebookClientToken,
      FacebookDisplayName: settings.appName,
      CFBundleURLTypes: [...otherUrlTypes, { CFBundleURLSchemes: [`fb${settings.facebookAppId}`] }],
    },
    { replace: true },
  );
  // Lists merged with what is there: union, so a second run adds nothing.
  await ios.updateInfoPlist(target, null, {
    LSApplicationQueriesSchemes: FACEBOOK_QUERY_SCHEMES,
    UIBackgroundModes: ['remote-notification'],
  });
  for (const build of ios.getBuildConfigurationNames(target)) {
    await ios.addEntitlements(target, build, { 'aps-environment': settings.apsEnvironment });
  }

  const delegate = join(root, 'ios', 'App', 'App', 'AppDelegate.swift');
  await writeIfChanged(delegate, configureAppDelegate(await readFile(delegate, 'utf8')));
  const podfile = join(root, 'ios', 'App', 'Podfile');
  await writeIfChanged(podfile, configurePodfile(await readFile(podfile, 'utf8')));
}

async function writeIfChanged(path: string, text: string): Promise<void> {
  if ((await readFile(path, 'utf8')) !== text) await writeFile(path, text);
}

/** Configures the native projects under `root` (the repository) from `settings`. */
export async function configureNative(root: string, settings: NativeSettings): Promise<void> {
  // The library's verbose log prints whole files, Facebook's client token among them.
  Logger.debug = () => undefined;
  const project = new MobileProject(root, {
    android: { path: 'android' },
    ios: { path: join('ios', 'App') },
  });
  await project.load();
  await configureAndroid(project, root, settings);
  await configureIos(project, root, settings);
  await project.commit();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = readNativeSettings(process.env);
  if (!settings.facebookAppId)
    console.warn('FACEBOOK_APP_ID is not set: the phone build has no Facebook sign-in');
  await configureNative(process.cwd(), settings);
  console.log(`android/ and ios/ configured for ${settings.appId}`);
}
