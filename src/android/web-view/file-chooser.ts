import type { ActivityResult } from '../system/activity-events';

export type { ActivityResult };

/** What a file input asks for: WebChromeClient.FileChooserParams as far as the chooser reads it. */
export type FileInputParams = Pick<android.webkit.WebChromeClient.FileChooserParams,
  'createIntent' | 'isCaptureEnabled' | 'getAcceptTypes' | 'getMode'>;

/**
 * A camera intent that writes its photo or video into `output`, a FileProvider URI of a new file of
 * the app's cache, and that file itself.
 */
export interface CameraCapture {
  readonly intent: android.content.Intent;
  readonly output: android.net.Uri;
  /** The capture file's path, kept while the camera is open so that a later process can remove it. */
  readonly path: string;
  /** Whether the camera wrote anything into the file. */
  written(): boolean;
  /** Deletes the file: it was not handed to the page. */
  discard(): void;
}

export type CameraKind = 'image' | 'video';

export interface FileChooserDeps {
  /** Starts the picker activity; resolves with its result, fails if it could not be started. */
  readonly startForResult: (intent: android.content.Intent) => Promise<ActivityResult>;
  /** WebChromeClient.FileChooserParams.parseResult: the result's getData() alone. */
  readonly parseResult: (result: ActivityResult) => androidNative.Array<android.net.Uri> | null;
  readonly report: (error: unknown) => void;
  /**
   * Holds the CAMERA permission, asking when needed. The app declares CAMERA (for the page's own
   * camera), and Android then refuses ACTION_IMAGE_CAPTURE and ACTION_VIDEO_CAPTURE to an app that
   * does not hold it.
   */
  readonly ensureCamera: () => Promise<boolean>;
  /** ACTION_IMAGE_CAPTURE or ACTION_VIDEO_CAPTURE into a new file of the app's cache. */
  readonly cameraCapture: (kind: CameraKind) => CameraCapture;
  /** Intent.createChooser of the picker with the camera offered beside it (EXTRA_INITIAL_INTENTS). */
  readonly chooserWith: (picker: android.content.Intent, camera: android.content.Intent) => android.content.Intent;
  /** The answer for the web view: these URIs. */
  readonly uriArray: (uris: readonly android.net.Uri[]) => androidNative.Array<android.net.Uri>;
  /** The pick in flight, kept on disk while it waits: a process that dies meanwhile leaves it behind. */
  readonly pickStarted: (capturePath: string | null) => void;
  readonly pickEnded: () => void;
}

const RESULT_OK: typeof android.app.Activity.RESULT_OK = -1;
const MODE_OPEN_MULTIPLE: typeof android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE = 1;
const EXTRA_ALLOW_MULTIPLE: typeof android.content.Intent.EXTRA_ALLOW_MULTIPLE = 'android.intent.extra.ALLOW_MULTIPLE';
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
  const multiple = params.getMode() === MODE_OPEN_MULTIPLE;
  const picker = (): android.content.Intent => {
    const intent = params.createIntent();
    // The web view's own intent asks for one file whatever the input's `multiple` says.
    if (multiple) intent.putExtra(EXTRA_ALLOW_MULTIPLE, true);
    return intent;
  };
  // Without the camera permission the input still gets the picker.
  if (kind === null || !(await deps.ensureCamera())) {
    return picked(await waitFor(deps, null, picker()), multiple, deps);
  }
  const capture = deps.cameraCapture(kind);
  let answer: androidNative.Array<android.net.Uri> | null = null;
  try {
    const intent = params.isCaptureEnabled() ? capture.intent : deps.chooserWith(picker(), capture.intent);
    const result = await waitFor(deps, capture.path, intent);
    const camera = cameraAnswer(result, capture);
    if (camera === 'our file') answer = deps.uriArray([capture.output]);
    else if (camera === 'a pick') answer = picked(result, multiple, deps);
    return answer;
  } finally {
    // A file the page did not get (a cancel, a pick, the camera's own URI) would stay in the cache for ever.
    if (!includes(answer, capture.output)) capture.discard();
  }
}

function includes(uris: androidNative.Array<android.net.Uri> | null, uri: android.net.Uri): boolean {
  for (let i = 0; i < (uris?.length ?? 0); i++) if (String(uris?.[i]) === String(uri)) return true;
  return false;
}

async function waitFor(deps: FileChooserDeps, capturePath: string | null, intent: android.content.Intent): Promise<ActivityResult> {
  deps.pickStarted(capturePath);
  try {
    return await deps.startForResult(intent);
  } finally {
    deps.pickEnded();
  }
}

/**
 * How the camera answered, when the result is its answer. OK with no URI: it wrote into our file,
 * which is handed over only when it holds something. OK with our own URI echoed: the same. A URI
 * of its own (a camera app that ignores EXTRA_OUTPUT, as many do for video) or a picker's URIs are
 * read as a pick; so is a cancel.
 */
function cameraAnswer(result: ActivityResult, capture: CameraCapture): 'our file' | 'nothing' | 'a pick' {
  if (result.resultCode !== RESULT_OK) return 'a pick';
  const data = result.data;
  const uri = data?.getData() ?? null;
  if ((uri !== null && String(uri) !== String(capture.output)) || data?.getClipData() != null) return 'a pick';
  return capture.written() ? 'our file' : 'nothing';
}

/**
 * What a picker's result names: every item of its ClipData (a multiple pick comes back so, without
 * getData(), which is all the web view's parseResult reads), else the web view's own reading.
 */
function picked(result: ActivityResult, multiple: boolean, deps: FileChooserDeps): androidNative.Array<android.net.Uri> | null {
  const clip = result.resultCode === RESULT_OK ? result.data?.getClipData() ?? null : null;
  const uris: android.net.Uri[] = [];
  for (let i = 0; i < (clip?.getItemCount() ?? 0); i++) {
    const uri = clip?.getItemAt(i).getUri() ?? null;
    if (uri !== null) uris.push(uri);
  }
  if (uris.length === 0) return deps.parseResult(result);
  return deps.uriArray(multiple ? uris : uris.slice(0, 1));
}
