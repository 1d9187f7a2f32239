// Sign-in pages that refuse embedded web views open in a Custom Tab of the phone's browser (or the
// browser itself where none offers Custom Tabs); the provider's redirect to the start origin comes
// back to the app as an App Link, which loads in the web view with its cookies.
import { signInLine } from '../../app/app-links';

export interface SignInTabDeps {
  /**
   * The browser package that opens Custom Tabs: the default browser when it offers them, else the
   * first that does (as androidx.browser's CustomTabsClient.getPackageName picks); null: none does.
   */
  customTabsPackage(): string | null;
  /** Starts the page in a Custom Tab of `browserPackage`, or in the default browser for null; false when nothing takes it. */
  openInBrowser(url: string, browserPackage: string | null): boolean;
  /** Whether the app's screen is in the foreground; an app in the background opens nothing. */
  inForeground(): boolean;
  log(line: string): void;
}

/** Opens a sign-in page outside the web view; the page the web view shows stays. */
export function openSignInPage(url: string, deps: SignInTabDeps): void {
  if (!deps.inForeground()) {
    deps.log(signInLine(url, 'in-background'));
    return;
  }
  const browser = deps.customTabsPackage();
  // A browser that offers Custom Tabs but cannot open this page leaves the system's choice.
  if ((browser !== null && deps.openInBrowser(url, browser)) || deps.openInBrowser(url, null)) {
    deps.log(signInLine(url, 'in-browser'));
    return;
  }
  deps.log(signInLine(url, 'no-browser'));
}
