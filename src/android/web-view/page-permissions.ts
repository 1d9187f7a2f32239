import { kindForAndroidResource } from '../../app/permission-policy';
import type { PermissionRequest, PermissionResponse, WebResourceKind } from '../../app/platform';
import type { CaptureKind } from '../system/runtime-permissions';

export type { CaptureKind };

/** An android.webkit.PermissionRequest, with its Java arrays turned into plain ones. */
export interface PagePermissionRequest {
  readonly origin: string;
  readonly resources: readonly string[];
  grant(resources: readonly string[]): void;
  deny(): void;
}

export interface PagePermissionDeps {
  /** The app's answerer for the current form of a request. */
  readonly answer: (request: PermissionRequest) => Promise<PermissionResponse>;
  /** Holds the OS permission behind a capture kind, asking the user when needed; true if held. */
  readonly ensureCapturePermission: (kind: CaptureKind) => Promise<boolean>;
}

const CAPTURE_KINDS: readonly CaptureKind[] = ['camera', 'microphone'];

/**
 * Hands a page's request to the app and applies its answer. Only identifiers the app knows can be
 * granted; a grant that needs camera or microphone is applied only once the app holds the OS
 * permission, so a refusal reaches the page as a denial rather than as a dead stream.
 */
export async function handlePagePermission(request: PagePermissionRequest, deps: PagePermissionDeps): Promise<void> {
  const kinds: WebResourceKind[] = request.resources.map((id) => kindForAndroidResource(id) ?? 'unknown');
  let answer: PermissionResponse;
  try {
    answer = await deps.answer({ origin: request.origin, resources: kinds });
  } catch (error) {
    request.deny();
    throw error;
  }
  if (answer.action !== 'grant') {
    request.deny();
    return;
  }
  const granted = request.resources.filter((_id, i) => kinds[i] !== 'unknown' && answer.resources.includes(kinds[i]));
  if (granted.length === 0) {
    request.deny();
    return;
  }
  for (const kind of CAPTURE_KINDS) {
    if (!answer.resources.includes(kind) || !kinds.includes(kind)) continue;
    let held: boolean;
    try {
      held = await deps.ensureCapturePermission(kind);
    } catch (error) {
      request.deny();
      throw error;
    }
    if (!held) {
      request.deny();
      return;
    }
  }
  request.grant(granted);
}
