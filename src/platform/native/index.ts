import { BleClient } from '@capacitor-community/bluetooth-le';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import type { AppConfig } from '@/modules/core/app/config';
import { createOAuthClient } from '../common';
import type { Platform } from '../ports';
import { createWebOverlays } from '../web/overlays';
import { createWebRealtime } from '../web/realtime';
import { webStorage } from '../web/storage';
import { createNativeApp } from './app';
import { createNativeBluetooth } from './bluetooth';
import { createNativeDevice } from './device';
import { createNativeFacebook } from './facebook';
import { createNativeHttp } from './http';
import { createNativeKeyboard } from './keyboard';
import { createNativeAlert, createNativeToast } from './messages';
import { createNativePush } from './push';
import { createNativeFiles, createNativeShare } from './share';
import { createNativeSqlStore } from './sql';
import { createNativeStatusBar } from './statusBar';

/**
 * Inside the phone's shell: the phone's services through Capacitor's plugins. The key-value
 * store stays the web view's own storage; the overlays, the realtime channel and the OAuth token
 * store are the web ones. The Facebook application id and the push sender come from the native
 * projects' settings, not from here.
 */
export function createNativePlatform(_config: AppConfig): Platform {
  return {
    app: createNativeApp(Capacitor),
    storage: webStorage(),
    http: createNativeHttp(CapacitorHttp),
    oauth: createOAuthClient(),
    toast: createNativeToast(Toast),
    systemAlert: createNativeAlert(Dialog),
    keyboard: createNativeKeyboard(Keyboard),
    statusBar: createNativeStatusBar(StatusBar),
    device: createNativeDevice(Device),
    push: createNativePush(PushNotifications),
    share: createNativeShare(Share),
    files: createNativeFiles(Share),
    facebook: createNativeFacebook(FacebookLogin),
    sql: createNativeSqlStore(new SQLiteConnection(CapacitorSQLite)),
    bluetooth: createNativeBluetooth(BleClient),
    realtime: createWebRealtime(),
    overlays: createWebOverlays(),
  };
}
