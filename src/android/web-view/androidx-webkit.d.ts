// androidx.webkit (app.gradle's dependency), as far as the app uses it; not in the NativeScript typings.
declare namespace androidx.webkit {
  class WebViewFeature {
    static readonly DOCUMENT_START_SCRIPT: string;
    static isFeatureSupported(feature: string): boolean;
  }
  class ScriptHandler {
    remove(): void;
  }
  class WebViewCompat {
    static addDocumentStartJavaScript(webView: android.webkit.WebView, script: string, allowedOriginRules: java.util.Set<string>): ScriptHandler;
  }
}
