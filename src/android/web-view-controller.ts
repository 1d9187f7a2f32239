import type { WebViewController } from '../app/platform';

export type ControlledWebView = Pick<android.webkit.WebView, 'evaluateJavascript' | 'getUrl' | 'canGoBack' | 'goBack'>;

/** Wraps a listener in the Java ValueCallback that evaluateJavascript reports to. */
export type ValueCallbackFactory = (onValue: (value: string | null) => void) => android.webkit.ValueCallback<string>;

/** The app's handle on one native web view. */
export function createController(webView: ControlledWebView, valueCallback: ValueCallbackFactory): WebViewController {
  return {
    evaluateJavascript(source: string): Promise<string> {
      return new Promise((resolve, reject) => {
        if (webView.getUrl() === null) {
          reject(new Error('No page is loaded in the web view'));
          return;
        }
        // The callback comes once the page has run the script, with its completion value as JSON
        // text; a script that threw in the page answers "null".
        webView.evaluateJavascript(source, valueCallback((value) => resolve(value ?? 'null')));
      });
    },
    currentUrl(): string | null {
      return webView.getUrl() ?? null;
    },
    async goBack(): Promise<boolean> {
      if (!webView.canGoBack()) return false;
      webView.goBack();
      return true;
    },
  };
}
