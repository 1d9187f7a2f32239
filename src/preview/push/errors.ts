// Errors in the shape FCM's HTTP v1 API answers them, so a backend's error handling can be tried
// against the emulator: {"error": {"code", "message", "status", "details": [...]}}.

export type FcmErrorCode = 'INVALID_ARGUMENT' | 'UNREGISTERED' | 'SENDER_ID_MISMATCH' | 'QUOTA_EXCEEDED' | 'UNAVAILABLE' | 'INTERNAL';

export type FcmErrorDetail =
  | { readonly '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError'; readonly errorCode: FcmErrorCode }
  | {
    readonly '@type': 'type.googleapis.com/google.rpc.ErrorInfo';
    readonly reason: string;
    readonly domain: string;
    readonly metadata: Readonly<Record<string, string>>;
  }
  | {
    readonly '@type': 'type.googleapis.com/google.rpc.BadRequest';
    readonly fieldViolations: readonly { readonly field: string; readonly description: string }[];
  };

export interface FcmErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details: readonly FcmErrorDetail[];
  };
}

export class FcmError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    readonly details: readonly FcmErrorDetail[] = [],
    /** Response headers FCM sends with it (Retry-After with UNAVAILABLE and QUOTA_EXCEEDED). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'FcmError';
  }

  toBody(): FcmErrorBody {
    return { error: { code: this.code, message: this.message, status: this.status, details: this.details } };
  }
}

const fcmDetail = (errorCode: FcmErrorCode): FcmErrorDetail =>
  ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });

const badRequest = (field: string, description: string): FcmErrorDetail =>
  ({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description }] });

/** A field with a value of the wrong type, worded as the API's JSON parser words it. */
export function invalidValue(field: string, expected: string, value: unknown): FcmError {
  const message = `Invalid value at '${field}' (${expected}), ${shortJson(value)}`;
  return new FcmError(400, 'INVALID_ARGUMENT', message, [badRequest(field, message)]);
}

export function unknownField(name: string, at: string | null): FcmError {
  const message = `Invalid JSON payload received. Unknown name "${name}"${at === null ? '' : ` at '${at}'`}: Cannot find field.`;
  return new FcmError(400, 'INVALID_ARGUMENT', message, [badRequest(at ?? '', message)]);
}

/** A well-formed request that FCM refuses for its content (target, size, reserved keys). */
export function invalidArgument(field: string, message: string): FcmError {
  return new FcmError(400, 'INVALID_ARGUMENT', message, [fcmDetail('INVALID_ARGUMENT'), badRequest(field, message)]);
}

export function unregistered(): FcmError {
  return new FcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmDetail('UNREGISTERED')]);
}

/** What FCM answers a send for a project that the sender's credential cannot send for, or that does not exist. */
export function permissionDenied(projectId: string): FcmError {
  const permission = 'cloudmessaging.messages.create';
  return new FcmError(403, 'PERMISSION_DENIED',
    `Permission '${permission}' denied on resource '//cloudresourcemanager.googleapis.com/projects/${projectId}' (or it may not exist).`,
    [{
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'IAM_PERMISSION_DENIED', domain: 'cloudresourcemanager.googleapis.com',
      metadata: { resource: `projects/${projectId}`, permission },
    }]);
}

/** A token that is no FCM registration token at all ("x"), as FCM refuses it. */
export function malformedToken(field: string): FcmError {
  return invalidArgument(field, 'The registration token is not a valid FCM registration token');
}

/** A call of FCM's, or of a Google API beside it, that the emulator does not take the place of. */
export function notEmulated(method: string, path: string): FcmError {
  return new FcmError(501, 'UNIMPLEMENTED', `The push emulator does not emulate ${method} ${path}. It serves messages:send, `
    + 'topic subscriptions (registrations/{token}/topicSubscriptions, and the Instance ID batchAdd and batchRemove), '
    + 'and its own /emulator/v1/ calls.');
}

/** A request that names another host than this machine's loopback or FCM's (a rebound DNS name, none at all). */
export function misdirected(host: string): FcmError {
  return new FcmError(421, 'INVALID_ARGUMENT', `The push emulator answers only requests addressed to 127.0.0.1, localhost or [::1] `
    + `(or to FCM's own host, as firebase-admin sends them); this one names ${host === '' ? 'no host' : JSON.stringify(host)}.`);
}

/** The failures a test can make the next sends answer, each as FCM answers it. */
export type InjectedFailure = 'UNAVAILABLE' | 'QUOTA_EXCEEDED' | 'INTERNAL';

export function injectedFailure(kind: InjectedFailure, retryAfterSeconds: number | null): FcmError {
  const retry: Record<string, string> = retryAfterSeconds === null ? {} : { 'Retry-After': String(retryAfterSeconds) };
  if (kind === 'UNAVAILABLE') return new FcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', [fcmDetail('UNAVAILABLE')], retry);
  if (kind === 'QUOTA_EXCEEDED') {
    return new FcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded for quota metric \'Requests\' of service \'fcm.googleapis.com\'.',
      [fcmDetail('QUOTA_EXCEEDED')], retry);
  }
  return new FcmError(500, 'INTERNAL', 'Internal error encountered.', [fcmDetail('INTERNAL')]);
}

export function malformedJson(reason: string): FcmError {
  return new FcmError(400, 'INVALID_ARGUMENT', `Invalid JSON payload received. ${reason}`);
}

function shortJson(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
