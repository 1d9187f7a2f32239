import type { PushNotificationPart } from '../../app/platform';
import { FcmError, invalidArgument, invalidValue, unknownField } from './errors';
import { parseCondition } from './topic-condition';

/** FCM's limit on a message's payload: the data keys and values and the notification texts. */
export const PAYLOAD_LIMIT_BYTES = 4096;
/** FCM's lower limit for a message sent to a topic (a condition names topics too). */
export const TOPIC_PAYLOAD_LIMIT_BYTES = 2048;

export type PushTarget =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: string };

/** A send request that FCM would accept, before its token is looked up. */
export interface SendRequest {
  readonly target: PushTarget;
  readonly notification: PushNotificationPart | null;
  readonly data: Readonly<Record<string, string>>;
  /** The Android channel the message asks the push service to show its notification on. */
  readonly androidChannelId: string | null;
  readonly validateOnly: boolean;
}

type Json = Readonly<Record<string, unknown>>;

const REQUEST_FIELDS = ['message', 'validate_only', 'validateOnly'];
const MESSAGE_FIELDS = ['name', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'fcmOptions',
  'token', 'topic', 'condition'];
const NOTIFICATION_FIELDS = ['title', 'body', 'image'];
const TARGETS = ['token', 'topic', 'condition'] as const;
const TOPIC_NAME = /^[a-zA-Z0-9-_.~%]+$/;

/** Checks an HTTP v1 send body as FCM does; throws the FcmError that FCM would answer. */
export function validateSendRequest(body: unknown): SendRequest {
  const request = object(body, null);
  if (request === null) throw new FcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received. Unknown name "": Root element must be a message.');
  onlyFields(request, REQUEST_FIELDS, null);
  const validateOnly = request.validate_only ?? request.validateOnly ?? false;
  if (typeof validateOnly !== 'boolean') throw invalidValue('validate_only', 'TYPE_BOOL', validateOnly);
  const message = object(request.message, 'message');
  if (message === null) throw invalidArgument('message', 'Request contains an invalid argument: the message is missing.');
  onlyFields(message, MESSAGE_FIELDS, 'message');
  for (const field of ['android', 'webpush', 'apns', 'fcm_options', 'fcmOptions']) object(message[field], `message.${field}`);
  const notification = notificationPart(message.notification);
  const data = dataMap(message.data);
  const target = oneTarget(message);
  checkPayloadSize(notification, data, target.kind === 'token' ? PAYLOAD_LIMIT_BYTES : TOPIC_PAYLOAD_LIMIT_BYTES);
  return { target, notification, data, androidChannelId: androidChannel(message.android), validateOnly };
}

function notificationPart(value: unknown): PushNotificationPart | null {
  const part = object(value, 'message.notification');
  if (part === null) return null;
  onlyFields(part, NOTIFICATION_FIELDS, 'message.notification');
  for (const field of NOTIFICATION_FIELDS) optionalText(part[field], `message.notification.${field}`);
  return { title: optionalText(part.title, 'message.notification.title'), body: optionalText(part.body, 'message.notification.body') };
}

function dataMap(value: unknown): Record<string, string> {
  const map = object(value, 'message.data');
  const data: Record<string, string> = {};
  if (map === null) return data;
  Object.entries(map).forEach(([key, entry], index) => {
    if (typeof entry !== 'string') throw invalidValue(`message.data[${index}].value`, 'TYPE_STRING', entry);
    // FCM keeps these keys for itself and refuses a message that uses them.
    if (key === 'from' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm')) {
      throw invalidArgument(`message.data[${index}].key`, `Invalid data payload key: "${key}" is reserved.`);
    }
    Object.defineProperty(data, key, { value: entry, enumerable: true, writable: true, configurable: true });
  });
  return data;
}

function oneTarget(message: Json): PushTarget {
  const given = TARGETS.filter((field) => message[field] !== undefined && message[field] !== null);
  if (given.length === 0) throw invalidArgument('message', 'Recipient of the message is not set.');
  if (given.length > 1) {
    const text = `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${given[1]}'`;
    throw new FcmError(400, 'INVALID_ARGUMENT', text, [
      { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message', description: text }] }]);
  }
  const field = given[0];
  const value = message[field];
  if (typeof value !== 'string') throw invalidValue(`message.${field}`, 'TYPE_STRING', value);
  if (field === 'token') {
    if (value === '') throw invalidArgument('message.token', 'The registration token is not a valid FCM registration token');
    return { kind: 'token', token: value };
  }
  if (field === 'topic') {
    const topic = value.startsWith('/topics/') ? value.slice('/topics/'.length) : value;
    if (!TOPIC_NAME.test(topic)) throw invalidArgument('message.topic', `Invalid topic name: ${JSON.stringify(value)}`);
    return { kind: 'topic', topic };
  }
  if (value.trim() === '') throw invalidArgument('message.condition', 'Invalid condition expression: it is empty.');
  parseCondition(value);
  return { kind: 'condition', condition: value };
}

function checkPayloadSize(notification: PushNotificationPart | null, data: Readonly<Record<string, string>>, limit: number): void {
  const texts = [notification?.title ?? '', notification?.body ?? '', ...Object.entries(data).flat()];
  const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text, 'utf8'), 0);
  if (bytes > limit) {
    const what = limit === TOPIC_PAYLOAD_LIMIT_BYTES ? 'Topic message' : 'Android message';
    throw invalidArgument('message', `${what} is too big: ${bytes} bytes of payload, the limit is ${limit}.`);
  }
}

// Read leniently: the rest of the Android part does not change what the preview shows.
function androidChannel(android: unknown): string | null {
  const part = object(android, 'message.android');
  const notification = part === null ? null : object(part.notification, 'message.android.notification');
  if (notification === null) return null;
  return optionalText(notification.channel_id, 'message.android.notification.channel_id');
}

/** A JSON object, or null for an absent field (proto JSON reads null as unset). */
function object(value: unknown, field: string | null): Json | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    if (field === null) return null;
    throw invalidValue(field, 'TYPE_MESSAGE', value);
  }
  return value as Json;
}

function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidValue(field, 'TYPE_STRING', value);
  return value;
}

function onlyFields(value: Json, known: readonly string[], at: string | null): void {
  const unknown = Object.keys(value).find((key) => !known.includes(key));
  if (unknown !== undefined) throw unknownField(unknown, at);
}
