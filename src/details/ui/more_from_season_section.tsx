// The other episodes of the shown episode's season in a strip, with a season drop-down on the
// title and a jump to an episode by its number. Choosing one shows it in place.

import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import KeyboardTabOutlined from "@mui/icons-material/KeyboardTabOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { type RefObject, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { LandscapeItemCard } from "../../services/ui/media_poster_card";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { ScrollEntranceAnimation, useScrollingFlag } from "../../ui/shared_views/scroll_entrance_animation";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { currentEpisodeIndex, jumpTargetIndex } from "../detail_rules";
import type { EpisodeStripController } from "../episode_strip_controller";

/**
 * Shows a season's episodes as a sideways strip under a title that can open a season menu, and
 * supplies the content of the dialog that asks for an episode number. The section keeps only the
 * open state of its menu; choosing an episode, a season or the jump goes out through callbacks,
 * and the shown item comes back in as a prop. While rendering it also writes the card width, gap,
 * count and scrolling element into the strip controller, so the controller's figures match the
 * layout. The dialog turns the typed number into a position in the episode list and reports that.
 */
export interface MoreFromSeasonProps {
  readonly item: MediaItem;
  /**
   * Null counts as an empty list. The title becomes a drop-down only with more than one season;
   * otherwise it is plain text.
   */
  readonly seasons: readonly MediaItem[] | null;
  /**
   * With null or an empty list the whole section is left out, title and jump button included.
   */
  readonly episodes: readonly MediaItem[] | null;
  /**
   * The episode whose card shows the loading mark, matched by Id; null marks none.
   */
  readonly pendingItem: MediaItem | null;
  readonly server: ServerEntry | null;
  readonly strip: EpisodeStripController;
  readonly onEpisode: (episode: MediaItem) => void;
  readonly onSeason: (season: MediaItem) => void;
  readonly onJump: (episodes: readonly MediaItem[]) => void;
}

export function MoreFromSeasonSection(props: MoreFromSeasonProps) {
  const { item, episodes, seasons } = props;
  const t = appStringsOf();
  const screen = useScreenSize();
  const wide = isWideScreen(screen);
  const scale = useAppSettingsValue((s) => s.coverScale);
  const titleRef = useRef<HTMLButtonElement>(null);
  // The type includes null so that the ref is writable: the callback ref on the strip assigns it
  // by hand.
  const stripRef = useRef<HTMLDivElement | null>(null);
  // The second argument says whether there is a strip at all, since the element exists only when
  // there are episodes.
  const scrolling = useScrollingFlag(stripRef, (episodes?.length ?? 0) > 0);
  const [menuOpen, setMenuOpen] = useState(false);
  // Comes after the last hook, so the hook order stays the same when the episodes arrive later.
  if (!episodes || episodes.length === 0) return null;
  // The user's cover scale applies to both base widths: at a scale of 1.5 a card is 300 px on a
  // wide screen and 252 px on a narrow one.
  const w = (wide ? 200 : 168) * scale;
  const gap = wide ? 16 : 8;
  // These must be the same width and gap as in the styles below, or positions worked out from them
  // would be off. With a width of 200 and a gap of 16, card 3 starts at 16 + 3 * 216 = 664 px, the
  // first 16 being the strip's left padding.
  props.strip.cardWidth = w;
  props.strip.gap = gap;
  props.strip.count = episodes.length;
  const current = currentEpisodeIndex(item, episodes);
  const title = t.moreFromSeason(item.seasonName ?? "");
  // The first season that fits by Id or by number is the one marked in the menu. With no match the
  // index is -1, which equals no row, so nothing is marked.
  const currentSeason = (seasons ?? []).findIndex(
    (s) => s.id === item.seasonId || s.indexNumber === item.parentIndexNumber,
  );
  const titleText = {
    fontSize: 18,
    fontWeight: 600,
    lineHeight: 1.3,
    whiteSpace: "nowrap" as const,
    overflow: "hidden",
    textOverflow: "ellipsis",
  };
  return (
    <section data-testid="more-from-season" style={{ marginBottom: 16 }}>
      <div style={{ display: "flex", alignItems: "center", padding: "0 8px 0 16px", marginBottom: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {(seasons?.length ?? 0) > 1 ? (
            <>
              <button
                ref={titleRef}
                type="button"
                data-testid="season-dropdown"
                onClick={() => setMenuOpen((o) => !o)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  background: "none",
                  border: "none",
                  padding: 0,
                  color: "inherit",
                  cursor: "pointer",
                  maxWidth: "100%",
                }}
              >
                <span style={titleText}>{title}</span>
                <ArrowDropDown />
              </button>
              <Menu
                open={menuOpen}
                anchorEl={titleRef.current}
                onClose={() => setMenuOpen(false)}
                slotProps={{
                  paper: {
                    style: {
                      minWidth: 128,
                      maxWidth: (screen.width * 2) / 3,
                      maxHeight: screen.height / 2,
                      marginTop: 4,
                    },
                  },
                }}
              >
                {(seasons ?? []).map((s, i) => (
                  <MenuItem
                    key={s.id}
                    selected={i === currentSeason}
                    data-testid={`season-entry-${i}`}
                    onClick={() => {
                      // The menu is closed here because a click on an entry does not go through
                      // onClose.
                      setMenuOpen(false);
                      props.onSeason(s);
                    }}
                  >
                    {s.name}
                  </MenuItem>
                ))}
              </Menu>
            </>
          ) : (
            <div style={titleText}>{title}</div>
          )}
        </div>
        <IconButton
          data-testid="jump-button"
          aria-label={t.jump}
          style={{ width: 32, height: 32 }}
          onClick={() => props.onJump(episodes)}
        >
          <KeyboardTabOutlined style={{ fontSize: 20 }} />
        </IconButton>
      </div>
      <div
        ref={(el) => {
          // One element serves two readers, the controller and the scrolling flag, so both are set
          // together. React calls this with null when the strip goes away, which clears both. It
          // is also a new function on each render, so React may pass null and then the same
          // element again on an update.
          props.strip.element = el;
          stripRef.current = el;
        }}
        data-testid="episode-strip"
        style={{
          display: "flex",
          gap,
          overflowX: "auto",
          padding: `0 16px ${episodes.length > 30 ? 8 : 0}px`,
          scrollbarWidth: episodes.length > 30 ? "thin" : "none",
        }}
      >
        {episodes.map((e, i) => {
          const highlighted = i === current;
          // Separate from the highlight: the pending episode can be another one than the shown
          // item, and then two cards are marked, each in its own way. Without a pending item the
          // left side is undefined and no card is busy.
          const busy = props.pendingItem?.id === e.id;
          return (
            <div
              key={e.id}
              data-testid={`episode-${e.id}`}
              data-current={highlighted ? "true" : "false"}
              data-pending={busy ? "true" : "false"}
              style={{ flex: "none", width: w }}
            >
              <ScrollEntranceAnimation animate={scrolling.current}>
                <LandscapeItemCard
                  width={w}
                  item={e}
                  imageTypes={["primary", "thumb", "backdrop", "seriesPrimary"]}
                  numberedTitle
                  onTap={props.onEpisode}
                  selected={highlighted}
                  loading={busy}
                />
              </ScrollEntranceAnimation>
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Gives only the title, content and buttons; the caller provides the dialog around them and closes
 * it through close.
 */
export function JumpToEpisodeDialog({
  episodes,
  onTarget,
  close,
}: {
  episodes: readonly MediaItem[];
  /**
   * Receives a position in the episodes list above, counted from 0, and not the number that was
   * typed.
   */
  onTarget: (index: number) => void;
  close: () => void;
}) {
  const t = appStringsOf();
  // Holds nothing but digits, four at most, because the change handler strips the rest: "1a2" is
  // kept as "12". A sign or a fraction therefore never reaches the parser.
  const [text, setText] = useState("");
  const input: RefObject<HTMLInputElement | null> = useRef(null);
  // Shared by the button and the Enter key. An empty field parses to NaN and leaves the dialog
  // open; "007" parses to 7. Whether such an episode exists is not checked here, as
  // jumpTargetIndex picks the position for the number. The target is reported before the dialog
  // closes.
  const confirm = () => {
    const n = Number.parseInt(text, 10);
    if (Number.isNaN(n) || episodes.length === 0) return;
    onTarget(jumpTargetIndex(episodes, n));
    close();
  };
  return (
    <>
      <DialogTitle>{t.jump}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          inputRef={input}
          sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
          value={text}
          placeholder={t.jumpEpisodeHint}
          slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 4, "data-testid": "jump-input" } }}
          onChange={(e) => setText(e.target.value.replace(/\D/g, "").slice(0, 4))}
          onKeyDown={(e) => {
            if (e.key !== "Enter") return;
            // the focus goes back to the jump button as the dialog closes; the key must not press it
            e.preventDefault();
            confirm();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button variant="contained" data-testid="jump-confirm" onClick={confirm}>
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}
