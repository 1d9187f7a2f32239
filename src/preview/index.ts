// The preview's programmatic API: start the app around a real Chromium with its push emulator,
// then drive it as a phone user would (push, tap, back) and look at the page. A web application's
// own tests use it; see "Test your web app against the app" in the README.
import type { Preview, PreviewOptions } from './api';
import { PreviewHost } from './preview-host';
import { runningPreview } from './running-preview';
import { checkPreviewOptions } from './system/preview-options';

export type { Preview, PreviewEvent, PreviewOptions } from './api';
export type { PageConsoleMessage } from './browser/page-console';
export { StartPageError, type PageStatus } from './platform/page-status';
export { DataFolderError } from './system/data-folder';
export type { ShownNotification } from './system/notification-tray';
export { ProfileInUseError } from './browser/shared-chromium';
export { NotificationGoneError, PreviewClosedError, PreviewOptionsError, PushPortInUseError } from './system/preview-errors';
export type { FcmAndroidConfig, FcmMessage, FcmNotification, FcmSendBody } from './push/fcm-message';
export { PHONE_DEVICES, UnknownDeviceError, type PhoneDevice } from './browser/phone-devices';
export { FcmError, type FcmErrorBody, type FcmErrorDetail } from './push/errors';
export { firebaseAdminOptions, type FirebaseAdminCredential, type FirebaseAdminOptions } from './push/firebase-admin-options';
export { EmulatorClosedError } from './push/fcm-routes';
export { startEmulator, type EmulatorOptions } from './push/emulator-alone';
export type { Delivery, FailureOptions, PushEmulator } from './push/emulator';
export type { InjectedFailure } from './push/errors';
export type { PageEventMark, RaisedPageEvent } from './system/page-events';

/**
 * Starts the push emulator, the app's platform around Chromium and the app itself, and resolves
 * once the first page has loaded and the app has stamped it, so a test can go on at once. Rejects
 * with a StartPageError when the start URL cannot be loaded (no server, an HTTP error status), or
 * when it does not finish loading within `loadTimeoutMs`, with a PreviewOptionsError for an option it
 * cannot take (checked as the command line checks its flags); nothing is left running then.
 */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  checkPreviewOptions(options);
  const host = await PreviewHost.prepare(options);
  try {
    return runningPreview(host.parts(), await host.run());
  } catch (error) {
    await host.abort(error);
    throw error;
  }
}
