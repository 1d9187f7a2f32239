// A page may start another app (tel:, mailto:, intent:) only as the user's answer to a tap, and
// only once for it: the web view's gesture flag lasts the whole user activation, which lets a
// page's timer launch again and again after one tap. Both hosts hold every launch to this rule.

/** Chromium's user activation lasts 5 s (UserActivationState's kActivationLifespan). */
export const USER_ACTIVATION_MS = 5000;
/**
 * On API 21-23 the web view tells no gesture: a navigation counts as tapped only this soon after a
 * touch on the web view ended (WebKit's user gesture lasted 1 s before user activation).
 */
export const TOUCH_GESTURE_MS = 1000;

import { LOG_LINES } from './log-lines';

/** Why a navigation to another app starts none: no tap of its own, or the app is not in the foreground. */
export type LaunchRefusal = 'no-tap' | 'not-in-foreground';

/**
 * The log line of a navigation to another app that opens nothing: one made while the app is not in
 * front, else one that no tap of its own started (`refusal` null: the navigation's route ignored it).
 */
export function launchRefusedLine(scheme: string | null, refusal: LaunchRefusal | null): string {
  return refusal === 'not-in-foreground' && scheme !== null ? LOG_LINES.linkInBackground(scheme) : LOG_LINES.linkIgnored(scheme);
}

export interface AppLaunchDeps {
  readonly now: () => number;
  /** Whether the app's screen is in the foreground; none of its pages launches anything while it is not. */
  readonly inForeground: () => boolean;
  /**
   * Whether every tap or key press the user makes on the web view reaches `touched` now. Where it
   * does, each launch needs one of its own; where input can arrive unseen (an accessibility
   * service's click), a flagged navigation may launch again once the last launch's activation is over.
   */
  readonly seesTouches: () => boolean;
}

/** The launches one web view's pages may make: at most one for each tap on it. */
export class AppLaunches {
  private touches = 0;
  private touchedAt = -Infinity;
  private launchTouches = 0;
  private launchedAt = -Infinity;

  constructor(private readonly deps: AppLaunchDeps) {}

  /** The user's input on the web view: a touch has ended, or a key that activates (Enter, Space) went down. */
  touched(): void {
    this.touches += 1;
    this.touchedAt = this.deps.now();
  }

  /**
   * Whether a navigation that routeNavigation sends to another app may start it now; a yes spends
   * the tap. `hasGesture` is the web view's flag, null where it tells none (API 21-23). Where the
   * host sees every input, a launch needs an input since the last launch: one tap's activation
   * outlives the tap (a slow server redirect of a request it started carries its gesture), and
   * must not open a second app. Only where input can go unseen does the end of the last launch's
   * activation stand in for a new tap.
   */
  claim(hasGesture: boolean | null): LaunchRefusal | null {
    if (!this.deps.inForeground()) return 'not-in-foreground';
    const now = this.deps.now();
    const newTouch = this.touches > this.launchTouches;
    let allowed: boolean;
    if (hasGesture === null) allowed = newTouch && now - this.touchedAt <= TOUCH_GESTURE_MS;
    else if (this.deps.seesTouches()) allowed = hasGesture && newTouch;
    else allowed = hasGesture && (newTouch || now - this.launchedAt >= USER_ACTIVATION_MS);
    if (!allowed) return 'no-tap';
    this.launchTouches = this.touches;
    this.launchedAt = now;
    return null;
  }
}
