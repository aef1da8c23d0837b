/*
 * Runs the source edits on template text held in memory and checks the edited text, so no project
 * file is written. The app delegate and the Podfile come from fixtures, while the Gradle text is
 * short enough to sit inline. For each edit the tests look at where the new text lands, what
 * happens on a second run, or what happens when the line it looks for is gone. Order is checked by
 * comparing positions within one method or block, because a match elsewhere in the file would
 * prove nothing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { configureAppDelegate, configurePodfile, setGradleApplicationId } from './sources';

// The files as `cap add ios` writes them.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const APP_DELEGATE = fixture('AppDelegate.swift');
const PODFILE = fixture('Podfile');

/** The body of the Swift method whose signature contains `signature`. */
function method(source: string, signature: string): string {
  const start = source.indexOf(signature);
  // A missing signature gives -1, and slicing from there would start at the last character and
  // hide the real cause.
  expect(start, signature).toBeGreaterThan(-1);
  // The method ends at the first closing brace indented by exactly four spaces; braces of inner
  // blocks sit deeper and do not match.
  return source.slice(start, source.indexOf('\n    }\n', start));
}

describe('the app delegate', () => {
  const configured = configureAppDelegate(APP_DELEGATE);

  it.each([
    ['imports the Facebook kit', 'import Capacitor\nimport FBSDKCoreKit\n'],
    [
      'forwards the device token to the push plugin',
      'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
    ],
    [
      'forwards a failed registration to the push plugin',
      'NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
    ],
  ])('%s', (_name, text) => {
    expect(configured).toContain(text);
  });

  it('starts Facebook at launch, before the launch returns', () => {
    const launch = method(configured, 'didFinishLaunchingWithOptions launchOptions');
    // Presence is checked first, since an absent call gives -1 and would pass the order check
    // below.
    expect(launch.indexOf('FBSDKCoreKit.ApplicationDelegate.shared.application(')).toBeGreaterThan(-1);
    expect(launch.indexOf('FBSDKCoreKit')).toBeLessThan(launch.indexOf('return true'));
  });

  // The inserted block returns true when Facebook takes the URL, so the proxy's return must come
  // after it to receive the others.
  it("offers an opened URL to Facebook first, then to Capacitor's proxy", () => {
    const open = method(configured, 'open url: URL, options:');
    const facebook = open.indexOf('FBSDKCoreKit.ApplicationDelegate.shared.application(');
    expect(facebook).toBeGreaterThan(-1);
    expect(facebook).toBeLessThan(
      open.indexOf('return ApplicationDelegateProxy.shared.application(app, open: url'),
    );
  });

  it('keeps the methods inside the class and the rest of the file as it was', () => {
    expect(configured.trimEnd().endsWith('}')).toBe(true);
    expect(configured.match(/^class AppDelegate/gm)).toHaveLength(1);
    // the push methods come before the class's closing brace, not after it
    expect(configured.lastIndexOf('didFailToRegisterForRemoteNotificationsWithError')).toBeLessThan(
      configured.lastIndexOf('\n}'),
    );
    // Each template line must survive whole, indentation included; this says nothing about their
    // order.
    for (const line of APP_DELEGATE.split('\n')) expect(configured).toContain(line);
  });

  it('changes nothing the second time', () => {
    // Each of the four insertions is skipped when its own marker text is found, and the text it
    // inserts contains that marker.
    expect(configureAppDelegate(configured)).toBe(configured);
  });

  it.each([
    ['the launch method', '// Override point for customization after application launch.'],
    [
      'the URL hand-off',
      'return ApplicationDelegateProxy.shared.application(app, open: url, options: options)',
    ],
  ])('fails rather than half configure when %s is not where the template put it', (_name, line) => {
    // The edits build a new string and throw before returning it, so a caller never receives a
    // partly edited delegate.
    expect(() => configureAppDelegate(APP_DELEGATE.replace(line, ''))).toThrow(/AppDelegate\.swift/);
  });
});

describe('the Podfile', () => {
  it("names Facebook's core kit in the app's target, once", () => {
    const configured = configurePodfile(PODFILE);
    // The slice stops at the first unindented end after the target opens, so a pod named in
    // another block would not count.
    const target = configured.slice(
      configured.indexOf("target 'App' do"),
      configured.indexOf('\nend', configured.indexOf("target 'App' do")),
    );
    expect(target).toContain("pod 'FBSDKCoreKit'");
    expect(configurePodfile(configured)).toBe(configured);
    // Capacitor rewrites only its capacitor_pods block, which must stay untouched
    expect(configured).toContain(
      PODFILE.slice(PODFILE.indexOf('def capacitor_pods'), PODFILE.indexOf("target 'App'")),
    );
  });
});

describe('the Android application id', () => {
  // The same id stands on both lines, so an edit that searched for the id's value would change the
  // namespace too.
  const gradle =
    'android {\n    namespace "app.velora.miraluz"\n    defaultConfig {\n        applicationId "app.velora.miraluz"\n    }\n}\n';

  it('replaces only the applicationId line, keeping the namespace the sources are in', () => {
    const changed = setGradleApplicationId(gradle, 'com.example.shop');
    expect(changed).toContain('        applicationId "com.example.shop"\n');
    expect(changed).toContain('namespace "app.velora.miraluz"');
    // There is no skip here: the line is rewritten with the same id, which gives identical text.
    expect(setGradleApplicationId(changed, 'com.example.shop')).toBe(changed);
  });

  it('fails when there is no applicationId line to set', () => {
    // Without the throw, a replace that matches nothing would return the text unchanged and the
    // old id would go unnoticed.
    expect(() => setGradleApplicationId('android {}\n', 'com.example.shop')).toThrow(/applicationId/);
  });
});
