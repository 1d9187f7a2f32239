import type { ActivityResult } from '../system/activity-events';

export type { ActivityResult };

/** What a file input asks for: WebChromeClient.FileChooserParams as far as the chooser reads it. */
export type FileInputParams = Pick<android.webkit.WebChromeClient.FileChooserParams, 'createIntent' | 'isCaptureEnabled' | 'getAcceptTypes'>;

/** A camera intent that writes its photo or video into `output`, a FileProvider URI of the app. */
export interface CameraCapture {
  readonly intent: android.content.Intent;
  readonly output: android.net.Uri;
}

export type CameraKind = 'image' | 'video';

export interface FileChooserDeps {
  /** Starts the picker activity; resolves with its result, fails if it could not be started. */
  readonly startForResult: (intent: android.content.Intent) => Promise<ActivityResult>;
  /** WebChromeClient.FileChooserParams.parseResult. */
  readonly parseResult: (result: ActivityResult) => androidNative.Array<android.net.Uri> | null;
  readonly report: (error: unknown) => void;
  /**
   * Holds the CAMERA permission, asking when needed. The app declares CAMERA (for the page's own
   * camera), and Android then refuses ACTION_IMAGE_CAPTURE to an app that does not hold it.
   */
  readonly ensureCamera: () => Promise<boolean>;
  /** ACTION_IMAGE_CAPTURE or ACTION_VIDEO_CAPTURE into a new file of the app's cache. */
  readonly cameraCapture: (kind: CameraKind) => CameraCapture;
  /** Intent.createChooser of the picker with the camera offered beside it (EXTRA_INITIAL_INTENTS). */
  readonly chooserWith: (picker: android.content.Intent, camera: android.content.Intent) => android.content.Intent;
  /** The answer for the web view: one URI. */
  readonly uriArray: (uri: android.net.Uri) => androidNative.Array<android.net.Uri>;
}

const RESULT_OK: typeof android.app.Activity.RESULT_OK = -1;
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp'];
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.webm', '.3gp', '.mkv'];

/**
 * What the camera can give an input that accepts `acceptTypes` (its `accept` attribute, as the web
 * view splits it): a photo when it takes images, else a video when it takes video, else nothing.
 */
export function captureKindFor(acceptTypes: readonly string[]): CameraKind | null {
  const types = acceptTypes.flatMap((type) => type.split(',')).map((type) => type.trim().toLowerCase());
  if (types.some((type) => type.startsWith('image/') || IMAGE_EXTENSIONS.includes(type))) return 'image';
  if (types.some((type) => type.startsWith('video/') || VIDEO_EXTENSIONS.includes(type))) return 'video';
  return null;
}

/**
 * Opens the system picker or the camera for an `<input type=file>`. The web view waits for exactly
 * one answer per request, so every outcome, a cancel or a failure to open the picker or the camera
 * included, delivers one.
 */
export function showFileChooser(
  // The Java callback takes null for "no file chosen".
  callback: { onReceiveValue(value: androidNative.Array<android.net.Uri> | null): void },
  params: FileInputParams,
  deps: FileChooserDeps,
): boolean {
  choose(params, deps).then(
    (uris) => callback.onReceiveValue(uris),
    (error: unknown) => {
      callback.onReceiveValue(null);
      deps.report(error);
    },
  );
  return true;
}

async function choose(params: FileInputParams, deps: FileChooserDeps): Promise<androidNative.Array<android.net.Uri> | null> {
  const accept = params.getAcceptTypes();
  const acceptTypes: string[] = [];
  for (let i = 0; i < (accept?.length ?? 0); i++) acceptTypes.push(String(accept[i]));
  const kind = captureKindFor(acceptTypes);
  // Without the camera permission the input still gets the picker.
  if (kind === null || !(await deps.ensureCamera())) return deps.parseResult(await deps.startForResult(params.createIntent()));
  const capture = deps.cameraCapture(kind);
  if (params.isCaptureEnabled()) {
    const result = await deps.startForResult(capture.intent);
    return result.resultCode === RESULT_OK ? deps.uriArray(capture.output) : null;
  }
  const result = await deps.startForResult(deps.chooserWith(params.createIntent(), capture.intent));
  // The camera answers OK with no URI of its own (it wrote into ours); a picker names what it picked.
  const picked = result.data !== null && (result.data.getData() !== null || result.data.getClipData() !== null);
  if (result.resultCode === RESULT_OK && !picked) return deps.uriArray(capture.output);
  return deps.parseResult(result);
}
