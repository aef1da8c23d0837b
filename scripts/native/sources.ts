/**
 * Edits of the native source files that no project library models: the app delegate's Swift,
 * the Podfile's Ruby and one Gradle line. Each edit finds the line Capacitor's template puts
 * there, leaves a file that already holds the change as it is, and fails loudly when the
 * template's line is gone, so that a changed template is noticed rather than half configured.
 */

function insertAfter(source: string, anchor: string, text: string, what: string): string {
  const at = source.indexOf(anchor);
  if (at < 0) throw new Error(`${what}: cannot find "${anchor.trim()}"`);
  return source.slice(0, at + anchor.length) + text + source.slice(at + anchor.length);
}

const FB_IMPORT = '\nimport FBSDKCoreKit';

const FB_LAUNCH = `
        FBSDKCoreKit.ApplicationDelegate.shared.application(
            application,
            didFinishLaunchingWithOptions: launchOptions
        )`;

const PROXY_OPEN = 'return ApplicationDelegateProxy.shared.application(app, open: url, options: options)';

const FB_OPEN = `// Facebook's sign-in comes back to the app through its fb<app id> URL scheme.
        if FBSDKCoreKit.ApplicationDelegate.shared.application(
            app,
            open: url,
            sourceApplication: options[UIApplication.OpenURLOptionsKey.sourceApplication] as? String,
            annotation: options[UIApplication.OpenURLOptionsKey.annotation]
        ) {
            return true
        }
        `;

const PUSH_FORWARDING = `
    // The push plugin learns the device token (or the failure) only through these notifications.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

/** The app delegate with Facebook's launch and URL hand-offs and the push registration forwarded. */
export function configureAppDelegate(source: string): string {
  const what = 'AppDelegate.swift';
  let out = source;
  if (!out.includes(FB_IMPORT)) out = insertAfter(out, 'import Capacitor', FB_IMPORT, what);
  if (!out.includes('didFinishLaunchingWithOptions: launchOptions')) {
    out = insertAfter(out, '// Override point for customization after application launch.', FB_LAUNCH, what);
  }
  if (!out.includes('open: url,\n            sourceApplication:')) {
    const at = out.indexOf(PROXY_OPEN);
    if (at < 0) throw new Error(`${what}: cannot find "${PROXY_OPEN}"`);
    out = out.slice(0, at) + FB_OPEN + out.slice(at);
  }
  if (!out.includes('didRegisterForRemoteNotificationsWithDeviceToken')) {
    const end = out.lastIndexOf('\n}');
    if (end < 0) throw new Error(`${what}: cannot find the end of the class`);
    out = out.slice(0, end).replace(/\n*$/, '\n') + PUSH_FORWARDING + out.slice(end);
  }
  return out;
}

const FB_POD = "\n  pod 'FBSDKCoreKit'";

/**
 * The Podfile with Facebook's core kit in the app target: the app delegate imports it, and a
 * pod is importable from the app only when the app's target names it.
 */
export function configurePodfile(source: string): string {
  if (/^\s*pod 'FBSDKCoreKit'/m.test(source)) return source;
  return insertAfter(source, '# Add your Pods here', FB_POD, 'Podfile');
}

/**
 * build.gradle with the given application id. A one-line edit: the project library's Gradle
 * editing runs a Java parser, and the check that runs these edits must not need a JDK.
 */
export function setGradleApplicationId(source: string, appId: string): string {
  const line = /^(\s*applicationId\s+)"[^"]*"/m;
  if (!line.test(source)) throw new Error('build.gradle: cannot find the applicationId line');
  return source.replace(line, `$1"${appId}"`);
}
