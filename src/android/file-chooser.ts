/** The outcome of an activity started for a result. */
export interface ActivityResult {
  readonly resultCode: number;
  readonly data: android.content.Intent | null;
}

export interface FileChooserDeps {
  /** Starts the picker activity; resolves with its result, fails if it could not be started. */
  readonly startForResult: (intent: android.content.Intent) => Promise<ActivityResult>;
  /** WebChromeClient.FileChooserParams.parseResult. */
  readonly parseResult: (result: ActivityResult) => androidNative.Array<android.net.Uri> | null;
  readonly report: (error: unknown) => void;
}

/**
 * Opens the system picker for an `<input type=file>`. The web view waits for exactly one answer
 * per request, so every outcome, a cancel or a failure to open the picker included, delivers one.
 */
export function showFileChooser(
  // The Java callback takes null for "no file chosen".
  callback: { onReceiveValue(value: androidNative.Array<android.net.Uri> | null): void },
  params: Pick<android.webkit.WebChromeClient.FileChooserParams, 'createIntent'>,
  deps: FileChooserDeps,
): boolean {
  deps.startForResult(params.createIntent()).then(
    (result) => callback.onReceiveValue(deps.parseResult(result)),
    (error: unknown) => {
      callback.onReceiveValue(null);
      deps.report(error);
    },
  );
  return true;
}
