/** The splash the platform paints before the app's code runs. */
export type BootSplash = {
  /** Keeps it up past the app's start; called once, first thing. */
  hold(): void;
  /** When it was first painted (epoch ms), or undefined when the platform cannot say. */
  shownAt(): number | undefined;
  /** Takes it down; the app's own first screen is drawn in its place. */
  hide(): void;
};
