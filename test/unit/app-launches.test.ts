import { describe, expect, it } from 'vitest';
import { AppLaunches, launchRefusedLine, TOUCH_GESTURE_MS, USER_ACTIVATION_MS, type LaunchRefusal } from '../../src/app/app-launches';

/**
 * A step: time passes, a touch ends, the app leaves or comes back, an accessibility service starts
 * (input may now arrive unseen) or stops, or a page tries a launch.
 */
type Step = { wait: number } | 'touch' | 'away' | 'back' | 'unseen-input' | 'seen-input' | { claim: boolean | null };

function run(steps: readonly Step[]): (LaunchRefusal | 'launch')[] {
  let now = 1_000_000;
  let inForeground = true;
  let seesTouches = true;
  const launches = new AppLaunches({ now: () => now, inForeground: () => inForeground, seesTouches: () => seesTouches });
  const answers: (LaunchRefusal | 'launch')[] = [];
  for (const step of steps) {
    if (step === 'touch') launches.touched();
    else if (step === 'away') inForeground = false;
    else if (step === 'back') inForeground = true;
    else if (step === 'unseen-input') seesTouches = false;
    else if (step === 'seen-input') seesTouches = true;
    else if ('wait' in step) now += step.wait;
    else answers.push(launches.claim(step.claim) ?? 'launch');
  }
  return answers;
}

const withGesture = { claim: true };
const noGesture = { claim: false };
const untold = { claim: null };

describe('the launches of other apps a tap allows', () => {
  it.each<[string, Step[], (LaunchRefusal | 'launch')[]]>([
    ['one tap, twenty attempts 150 ms apart while its activation lasts', ['touch',
      ...Array.from({ length: 20 }, (): Step[] => [withGesture, { wait: 150 }]).flat()], ['launch', ...Array<LaunchRefusal>(19).fill('no-tap')]],
    ['a second tap after the first launch', ['touch', withGesture, { wait: 500 }, 'touch', withGesture], ['launch', 'launch']],
    ['a flagged navigation with no input seen, where all input is seen', [withGesture], ['no-tap']],
    ['a flagged one long after one tap\'s launch (a slow redirect of a request the tap started)',
      ['touch', withGesture, { wait: USER_ACTIVATION_MS + 600 }, withGesture, { wait: 60_000 }, withGesture], ['launch', 'no-tap', 'no-tap']],
    ['a tap, then a second one once an accessibility service stopped', ['unseen-input', withGesture, 'seen-input', withGesture, 'touch', withGesture],
      ['launch', 'no-tap', 'launch']],
    ['a flagged navigation with no touch seen, with an accessibility service on', ['unseen-input', withGesture], ['launch']],
    ['a second flagged one, unseen, before the first activation is over', ['unseen-input', withGesture, { wait: USER_ACTIVATION_MS - 1 }, withGesture],
      ['launch', 'no-tap']],
    ['a second flagged one, unseen, once the first activation is over', ['unseen-input', withGesture, { wait: USER_ACTIVATION_MS }, withGesture],
      ['launch', 'launch']],
    ['a navigation without the flag right after a touch', ['touch', noGesture], ['no-tap']],
    ['a tapped one while the app is not in the foreground', ['touch', 'away', withGesture], ['not-in-foreground']],
    ['a tapped one after the app came back, the tap not spent away', ['touch', 'away', withGesture, 'back', withGesture], ['not-in-foreground', 'launch']],
    ['API 21-23: a navigation right after a touch, then again', ['touch', { wait: 200 }, untold, untold], ['launch', 'no-tap']],
    ['API 21-23: a navigation with no touch at all', [untold], ['no-tap']],
    ['API 21-23: a navigation as the touch grows old', ['touch', { wait: TOUCH_GESTURE_MS }, untold, 'touch', { wait: TOUCH_GESTURE_MS + 1 }, untold],
      ['launch', 'no-tap']],
  ])('%s', (_name, steps, answers) => {
    expect(run(steps)).toEqual(answers);
  });
});

describe('the log line of a navigation to another app that opens nothing', () => {
  it.each<[string | null, LaunchRefusal | null, string]>([
    ['tel', 'not-in-foreground', '🔗 A tel: navigation while the app is not in front stays in the page: nothing opens'],
    ['tel', 'no-tap', '🔗 A tel: navigation that no tap started stays in the page: nothing opens'],
    ['tel', null, '🔗 A tel: navigation that no tap started stays in the page: nothing opens'],
  ])('%s, refused as %s', (scheme, refusal, line) => {
    expect(launchRefusedLine(scheme, refusal)).toBe(line);
  });
});
