import { createContext, use } from "react";

/** Room a shell's page leaves at its bottom edge: the floating bar lies over the page area. */
export interface HomeShellInsets {
  readonly bottom: number;
}

export const HomeShellInsetsContext = createContext<HomeShellInsets>({ bottom: 0 });

export function useHomeShellInsets(): HomeShellInsets {
  return use(HomeShellInsetsContext);
}
