// @vitest-environment happy-dom

import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { type ServerTestRig, serverServices, serverTestRig } from "../../../testing/server_test_support";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { expectOutlineOnceLoaded, TestTree, testServerEntry } from "../../../testing/view_test_support";
import { mediaItemFromJson } from "../../server_api/models/item_models";
import { LandscapeItemCard } from "../../services/ui/media_poster_card";
import { AppNavigator, AppPageRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { PosterItemCard } from "./item_cards";

/**
 * Kept outside the tests so that the cleanup can reach the rig that showCard made.
 */
let rig: ServerTestRig | null = null;
// The tree is unmounted before the rig closes, so no mounted component is left using closed
// services. Resetting to null keeps a later test without a rig from closing this one twice.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
});

/** The card on a page in the scope of a stored server. */
async function showCard(card: ReactNode) {
  rig = await serverTestRig();
  // Saved before the reload, which is what brings the entry into the controller's state.
  await rig.store.saveServerEntry(testServerEntry());
  await rig.controller.reloadServerList();
  // Read back from the reloaded state; the route needs this id to put the card in the server's
  // scope.
  const serverId = rig.controller.state.servers?.[0].id ?? null;
  const nav = closeAfterTest(new AppNavigator(AppPageRoute({ name: "Page", serverId, builder: () => card })));
  render(
    <TestTree services={serverServices(rig.controller)}>
      <NavigatorView navigator={nav} />
    </TestTree>,
  );
  // Lets pending promises and the state updates they cause settle before the test looks at the
  // card.
  await act(async () => {});
}

/**
 * Its one image tag is of the primary type, the type both cards ask for.
 */
const film = mediaItemFromJson({ Id: "m1", Name: "Film", Type: "Movie", ImageTags: { Primary: "p1" } });

describe("item cards", () => {
  test.each<[string, ReactNode]>([
    [
      "a poster card",
      <PosterItemCard
        key="poster"
        width={120}
        item={film}
        imageTypes={["primary"]}
        aspectRatio={2 / 3}
        titleLines={1}
        showCaption
      />,
    ],
    [
      "a landscape card",
      <LandscapeItemCard key="landscape" width={200} item={film} imageTypes={["primary"]} />,
    ],
  ])("%s draws the outline over its loaded picture", async (_name, card) => {
    await showCard(card);
    // The helper reports a failure by throwing. The lookup sits inside the callback, so a missing
    // card fails the same assertion.
    expect(() => expectOutlineOnceLoaded(screen.getByTestId("item-card-m1"))).not.toThrow();
  });
});
