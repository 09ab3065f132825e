import { createContext, useContext } from 'react';

/**
 * How the splash hands over to the login page laid out beneath it. The page stack does the work ahead,
 * so that the moment the splash's time is up costs one small commit.
 */
export interface SplashHandOver {
  /** Shortly before the end: the login page, still covered by the splash, is made ready to be shown. */
  uncover(): void;
  /**
   * The splash's time is up: shows the login page and removes the splash, before the location follows.
   * False when no login page was laid out beneath it; the splash then leaves by navigating.
   */
  reveal(): boolean;
}

/** Outside the page stack the splash leaves by navigating alone. */
const leaveByNavigating: SplashHandOver = {
  uncover() {},
  reveal: () => false,
};

export const SplashHandOverContext = createContext<SplashHandOver>(leaveByNavigating);

export function useSplashHandOver(): SplashHandOver {
  return useContext(SplashHandOverContext);
}
