// The failures of the preview's API that a caller can tell apart by their class.
import type { ShownNotification } from './notification-tray';
import { describeNotification } from './notification-wait';

/** A call on a preview after its close(): nothing of it runs any more. */
export class PreviewClosedError extends Error {
  constructor(call: string, whileWaiting = false) {
    super(whileWaiting ? `The preview was closed while ${call} waited.`
      : `${call} was called after the preview's close(): start another preview with startPreview().`);
    this.name = 'PreviewClosedError';
  }
}

/** A tap on a notification that is no longer on screen (tapped before, or replaced by one under its id). */
export class NotificationGoneError extends Error {
  constructor(readonly notification: ShownNotification | null) {
    super(notification === null ? 'No notification is on screen to tap; waitForNotification() waits for one.'
      : `${describeNotification(notification)} is no longer on screen: it was tapped or replaced by one under its id.`);
    this.name = 'NotificationGoneError';
  }
}

/** An option that startPreview cannot take, said as the command line says it of its flags. */
export class PreviewOptionsError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewOptionsError';
  }
}

/** The push emulator's port is taken by another program. */
export class PushPortInUseError extends Error {
  constructor(readonly host: string, readonly port: number) {
    super(`The push emulator's port ${port} on ${host} is in use by another program: give another --push-port (pushPort in the API), `
      + 'or leave it out for a free one.');
    this.name = 'PushPortInUseError';
  }
}
