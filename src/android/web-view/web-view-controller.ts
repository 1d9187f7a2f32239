import type { WebViewController } from '../../app/platform';

export type ControlledWebView = Pick<android.webkit.WebView, 'evaluateJavascript' | 'getUrl' | 'canGoBack' | 'goBack' | 'loadUrl'>;

/** Wraps a listener in the Java ValueCallback that evaluateJavascript reports to. */
export type ValueCallbackFactory = (onValue: (value: string | null) => void) => android.webkit.ValueCallback<string>;

/** The app's handle on one native web view, and the host's switch for when that web view dies. */
export interface NativeController {
  readonly controller: WebViewController;
  /** False once `gone` was called. */
  readonly alive: boolean;
  /** The renderer is gone: scripts still waiting fail, and nothing more reaches the dead web view. */
  gone(): void;
}

const GONE = 'The web view is gone (its renderer ended)';

export function createController(webView: ControlledWebView, valueCallback: ValueCallbackFactory): NativeController {
  let dead = false;
  // A dead renderer never answers its scripts, so their waits are ended here.
  const waiting = new Set<(error: Error) => void>();
  const controller: WebViewController = {
    evaluateJavascript(source: string): Promise<string> {
      return new Promise((resolve, reject) => {
        if (dead) {
          reject(new Error(GONE));
          return;
        }
        if (webView.getUrl() === null) {
          reject(new Error('No page is loaded in the web view'));
          return;
        }
        waiting.add(reject);
        // The callback comes once the page has run the script, with its completion value as JSON
        // text; a script that threw in the page answers "null".
        webView.evaluateJavascript(source, valueCallback((value) => {
          if (!waiting.delete(reject)) return;
          resolve(value ?? 'null');
        }));
      });
    },
    currentUrl(): string | null {
      return dead ? null : webView.getUrl() ?? null;
    },
    async loadUrl(url: string): Promise<void> {
      if (dead) throw new Error(GONE);
      webView.loadUrl(url);
    },
    async goBack(): Promise<boolean> {
      if (dead || !webView.canGoBack()) return false;
      webView.goBack();
      return true;
    },
  };
  return {
    controller,
    get alive() { return !dead; },
    gone: () => {
      dead = true;
      for (const reject of [...waiting]) reject(new Error(GONE));
      waiting.clear();
    },
  };
}
