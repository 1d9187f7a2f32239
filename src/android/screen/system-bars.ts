// The status and navigation bars' icons over the app's window. NativeScript turns edge-to-edge on
// for each activity with SystemBarStyle.auto, which draws white icons whenever the system is in
// dark mode; the app's window is drawn from its theme's background in either mode (the app has no
// dark theme), so in dark mode the icons would vanish into a white window. The icons follow the
// colour they are drawn over instead: the window's background, which the screen's root leaves showing.

/** WCAG 2.x relative luminance of an ARGB colour's red, green and blue. */
function luminance(argb: number): number {
  const linear = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/**
 * Whether white icons stand out more on `argb` than dark ones (WCAG contrast). The dark icons are
 * not black: SystemUI tints them 60 % black (#99000000) over the bar, so a mid-tone colour (a blue
 * such as #1A73E8) takes white ones, though black would stand out a little more.
 */
export function wantsLightIcons(argb: number): boolean {
  const l = luminance(argb);
  const channel = (shift: number): number => Math.round(((argb >>> shift) & 0xff) * 0.4);
  const dark = luminance((channel(16) << 16) | (channel(8) << 8) | channel(0));
  return (1.05 / (l + 0.05)) > ((l + 0.05) / (dark + 0.05));
}

export interface SystemBarsDeps<A> {
  onActivityCreated(listener: (activity: A) => void): void;
  /** The colour behind the bars: the activity's window background, or null when it is not a plain colour. */
  backgroundOf(activity: A): number | null;
  /** NativeScript's Utils.android.enableEdgeToEdge: `handleDarkMode` answers, for each bar, whether it is on a dark background. */
  enableEdgeToEdge(activity: A, options: { handleDarkMode: (bar: 'status' | 'navigation') => boolean }): void;
}

/**
 * After NativeScript's own edge-to-edge set-up of each activity, the bars again, styled for the
 * window's background whatever the system's mode. A background that is no plain colour (a
 * drawable) cannot be read, and the bars keep NativeScript's styles.
 */
export function matchSystemBarsToWindow<A>(deps: SystemBarsDeps<A>): void {
  deps.onActivityCreated((activity) => {
    const background = deps.backgroundOf(activity);
    if (background === null) return;
    const dark = wantsLightIcons(background);
    deps.enableEdgeToEdge(activity, { handleDarkMode: () => dark });
  });
}
