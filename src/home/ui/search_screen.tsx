// The search screen: the field over the results, either of the scope's server or of every server.

import { useLayoutEffect, useRef, useState } from "react";
import { useServerListController } from "../../services/server_list_controller";
import { useScopedServerId } from "../../services/server_scope";
import type { RevealRect } from "../../ui/navigation/page_links";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import { SearchField, type SearchFieldHandle } from "./search_field";
import { SearchResultsView } from "./search_results";

/** The route's time: the screen grows from the bar, its corners from 40 to square, in step with it. */
const REVEAL_MS = 300;

/** The clip of the reveal at its start: the bar's rectangle with round corners. */
function searchRevealStartClip(from: RevealRect, width: number, height: number): string {
  const right = Math.max(0, width - from.left - from.width);
  const bottom = Math.max(0, height - from.top - from.height);
  return `inset(${from.top}px ${right}px ${bottom}px ${from.left}px round 40px)`;
}

function revealSearchScreen(el: HTMLElement, from: RevealRect): void {
  const box = el.getBoundingClientRect();
  const local = { ...from, left: from.left - box.left, top: from.top - box.top };
  el.animate(
    [
      { clipPath: searchRevealStartClip(local, box.width, box.height) },
      { clipPath: "inset(0px 0px 0px 0px round 0px)" },
    ],
    { duration: REVEAL_MS, easing: "ease-out" },
  );
}

/** The search screen ("SearchScreen"). */
export function SearchScreen({
  initialKeyword,
  revealFrom,
}: {
  initialKeyword?: string | null;
  /** Where the screen grows from as its route comes in: the search bar that opened it. */
  revealFrom?: RevealRect | null;
}) {
  const screen = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reveal runs once, as the route comes in
  useLayoutEffect(() => {
    const el = screen.current;
    if (revealFrom && el && typeof el.animate === "function") revealSearchScreen(el, revealFrom);
  }, []);
  const scopedId = useScopedServerId();
  const list = useServerListController();
  const scoped = scopedId === null ? null : (list.state.servers?.find((s) => s.id === scopedId) ?? null);
  const enableFederated = useAppSettingsController().state.enableFederatedSearch;
  const [searchAll] = useState(() => !scoped || enableFederated || !!initialKeyword);
  const results = useRef<((keyword: string) => void) | null>(null);
  const field = useRef<SearchFieldHandle | null>(null);
  return (
    <div
      ref={screen}
      data-testid="search-screen"
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <SearchResultsView
        scopedServer={scoped}
        searchAllServers={searchAll}
        onHistorySelected={(k) => field.current?.fillAndSubmitSearch(k)}
        handle={results}
      />
      <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>
        <SearchField
          initialKeyword={initialKeyword}
          onSearch={(text) => results.current?.(text)}
          handle={field}
        />
      </div>
    </div>
  );
}
