// The links that open the app's activity: an App Link of the site (the manifest's verified intent
// filter), or a VIEW intent that another app aims at the activity. Which of them load is the app's
// rule (ScreenLinks); this only reads them from the activity's intents in the order they came.
import { LinkArrivals } from '../../app/link-arrivals';
import type { IntentArrival } from '../system/activity-events';

const ACTION_VIEW: typeof android.content.Intent.ACTION_VIEW = 'android.intent.action.VIEW';

/** The members of android.content.Intent a link is read from. */
export type LinkIntent = Pick<android.content.Intent, 'getAction' | 'getDataString'>;

export class LinkIntents extends LinkArrivals {
  /**
   * Reads one intent as onActivityIntents announces it. A stale one (an activity restored from its
   * saved state, or started again from Recents with the task's first intent) was read by the run
   * that first received it: its link, a sign-in's one-time code included, does not load again.
   */
  readonly receive = (intent: LinkIntent, { stale }: IntentArrival): void => {
    if (stale || intent.getAction() !== ACTION_VIEW) return;
    const url = intent.getDataString();
    if (url === null || url === undefined) return;
    // The screen is made with the first activity; a link that comes first is what its web view opens.
    this.open(url);
  };
}
