// FCM's HTTP v1 send body, as a backend writes it (the fields the emulator reads, and the rest it
// takes and leaves alone). The emulator's HTTP endpoint checks a body against FCM's rules either way.

/** `message.notification`: what the push service shows for a notification message. */
export interface FcmNotification {
  readonly title?: string;
  readonly body?: string;
  readonly image?: string;
}

/** `message.android`: the emulator reads `notification.channel_id`; FCM's other fields pass unread. */
export interface FcmAndroidConfig {
  readonly notification?: { readonly channel_id?: string; readonly [field: string]: unknown };
  readonly [field: string]: unknown;
}

/** The message, sent to exactly one of `token`, `topic` or `condition`. */
export interface FcmMessage {
  readonly token?: string;
  readonly topic?: string;
  readonly condition?: string;
  readonly name?: string;
  /** Text values only; "click_action" is the payload a tap on the app's notification hands to the page. */
  readonly data?: Readonly<Record<string, string>>;
  readonly notification?: FcmNotification;
  readonly android?: FcmAndroidConfig;
  readonly webpush?: Readonly<Record<string, unknown>>;
  readonly apns?: Readonly<Record<string, unknown>>;
  readonly fcm_options?: Readonly<Record<string, unknown>>;
  readonly fcmOptions?: Readonly<Record<string, unknown>>;
}

/** The body of `POST /v1/projects/{project}/messages:send`. */
export interface FcmSendBody {
  readonly message: FcmMessage;
  /** Checks the message without sending it. */
  readonly validate_only?: boolean;
  readonly validateOnly?: boolean;
}
