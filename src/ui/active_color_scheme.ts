import { StateHolder } from "../platform/holder";
import type { AppColorScheme } from "./theme_schemes";

/**
 * The colour scheme of the theme the root applies now (light or dark as the theme mode selects);
 * the root keeps it current, and a player launch reads it for the player's colours.
 */
export class ActiveColorScheme extends StateHolder<AppColorScheme> {
  show(scheme: AppColorScheme): void {
    if (scheme !== this.state && !this.isClosed) this.emit(scheme);
  }
}
