import { NavigatorState } from "./navigator";

// The one navigator of the application, shared by the shell, the pages and the back key.
export const rootNavigator = { current: new NavigatorState() };

export function resetRootNavigator(): NavigatorState {
  rootNavigator.current = new NavigatorState();
  return rootNavigator.current;
}
