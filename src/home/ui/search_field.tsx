// The search field of the search screen: its text, the hand-over delay and the submit.

import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOwned } from "../../platform/holder";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { SearchInputDebouncer } from "../search_input";

// ---- The field -----------------------------------------------------------------------------------

export interface SearchFieldHandle {
  /**
   * Trims the keyword, shows it in the field and submits it; a blank one changes nothing.
   */
  fillAndSubmitSearch(keyword: string): void;
}

export function SearchField({
  onSearch,
  initialKeyword,
  handle,
}: {
  onSearch: (text: string) => void;
  initialKeyword?: string | null;
  handle?: { current: SearchFieldHandle | null };
}) {
  const t = appStringsOf();
  const nav = useNavigator();
  const [text, setText] = useState("");
  const search = useRef(onSearch);
  search.current = onSearch;
  // The debouncer outlives single renders, so it reaches `onSearch` through the ref; capturing the
  // prop would tie it to the callback of the render that created it.
  const debouncer = useOwned(() => new SearchInputDebouncer((s) => search.current(s)));
  // True between the start and the end of an input method's composition. `change` passes it along,
  // so the debouncer is told whether the text is still being composed. Nothing drawn depends on
  // it, so a ref avoids extra renders.
  const composing = useRef(false);

  const change = (next: string) => {
    setText(next);
    debouncer.changed(next, composing.current);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial keyword is taken once per debouncer
  useEffect(() => {
    // Goes through `change`, so the keyword reaches the debouncer as an edit, like typed text, and
    // not as a submit.
    if (initialKeyword) change(initialKeyword);
  }, [debouncer]);

  // Refilled on each render; `SearchScreen` calls it when a keyword is picked from the history.
  if (handle)
    handle.current = {
      fillAndSubmitSearch: (keyword) => {
        const k = keyword.trim();
        if (!k) return;
        // Sets the text directly instead of calling `change`, so the debouncer gets the keyword
        // once, as a submit, and not as an edit as well.
        setText(k);
        debouncer.submit(k);
      },
    };

  return (
    <div style={{ padding: "8px 8px 0" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          height: 52,
          borderRadius: 26,
          background: cssColor(schemeColor(colorSchemeOf(useTheme()), "surfaceContainerHigh")),
          padding: "0 4px",
        }}
      >
        <IconButton data-testid="search-back" aria-label={appStringsOf().back} onClick={() => nav.pop()}>
          <ArrowBackOutlined />
        </IconButton>
        <InputBase
          inputProps={{
            "data-testid": "search-input",
            enterKeyHint: "search",
            "aria-label": t.enterSearchContent,
          }}
          value={text}
          placeholder={t.enterSearchContent}
          autoFocus={!initialKeyword}
          sx={{ flex: 1 }}
          onChange={(e) => change(e.target.value)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(e) => {
            // Cleared before `change` runs, which would otherwise report the finished text as
            // still being composed.
            composing.current = false;
            change((e.target as HTMLInputElement).value);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              // Hands over the text as typed, without the trimming that `fillAndSubmitSearch`
              // does.
              debouncer.submit(text);
            }
          }}
        />
        {text !== "" && (
          <IconButton data-testid="search-clear" aria-label={t.clear} onClick={() => change("")}>
            <Close />
          </IconButton>
        )}
      </div>
    </div>
  );
}
