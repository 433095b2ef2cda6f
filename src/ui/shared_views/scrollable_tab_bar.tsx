// A scrollable tab bar with a slim underline in the primary colour.

import { useTheme } from "@mui/material/styles";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import type { ReactNode } from "react";
import { colorSchemeOf, cssColor } from "../theme";

export interface ScrollableTabBarProps {
  readonly tabs: readonly ReactNode[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  /** Moves the underline down, logical pixels. */
  readonly verticalOffset?: number;
}

/** Arrow keys move between the tabs and Enter selects, as the tab list does by itself. */
export function ScrollableTabBar({
  tabs,
  selectedIndex,
  onSelect,
  verticalOffset = 0,
}: ScrollableTabBarProps) {
  const primary = colorSchemeOf(useTheme()).primary;
  return (
    <Tabs
      value={selectedIndex}
      onChange={(_, index: number) => onSelect(index)}
      variant="scrollable"
      scrollButtons={false}
      slotProps={{
        indicator: {
          style: {
            height: 2,
            borderRadius: 1,
            backgroundColor: cssColor(primary),
            transform: `translateY(${verticalOffset}px)`,
          },
        },
      }}
    >
      {tabs.map((tab, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: tabs are addressed by their index
        <Tab key={index} label={tab} value={index} />
      ))}
    </Tabs>
  );
}
