import type { InitialState, LinkingOptions, ParamListBase } from '@react-navigation/native';

/** What the browser's Back and Forward may ask of the stack. */
export type HistoryHost = {
  /** Closes up to `count` pages above the bottom one; false when there was none to close. */
  popPages(count: number): boolean;
};

/** The stack as the address bar sees it. */
export type StackShape = {
  /** Pages above the bottom one. */
  depth: number;
  /** The top route of the table (plain pages show the route beneath them). */
  path: string;
};

/** How the navigator meets the platform's own history and start address. */
export type PlatformHistory = {
  /** Handed to the container; undefined when the platform history is kept by hand. */
  linking: LinkingOptions<ParamListBase> | undefined;
  /** The stack to open with; undefined opens the navigator's initial route. */
  initialState: InitialState | undefined;
  /** Starts answering the platform's history events; returns the detach. */
  attach(host: HistoryHost): () => void;
  /** Told after every change of the stack. */
  update(shape: StackShape): void;
};

export type PlatformHistoryOptions = {
  linking: LinkingOptions<ParamListBase>;
  routePaths: ReadonlySet<string>;
};
