/*
 * Runs the handler against an in-process bridge that counts requests for the initial file. The
 * initial file and those pushed over the channel end in one list, so the final check covers order,
 * defaults and ignored calls together.
 */
import { expect, test } from "vitest";
import { HostChannel } from "../../contract/bridge_contract";
import { InProcessBridge } from "../platform/bridge";
import { silentDebugLog } from "../platform/debug_log";
import { bridgeVideoIntent } from "../platform/handover";
import { type HandedOverFile, VideoIntentHandler } from "./video_intent_handler";

test("the initial file is asked once; later files arrive on the channel; bad maps are ignored", async () => {
  let asks = 0;
  const bridge = new InProcessBridge({
    [HostChannel.videoIntent]: {
      getInitialFile: () => {
        asks++;
        return { uri: "file:///videos/a.mkv", playerType: "exo", position: 12 };
      },
    },
  });
  const played: HandedOverFile[] = [];
  const handler = new VideoIntentHandler(
    bridgeVideoIntent(bridge),
    (f) => {
      played.push(f);
    },
    silentDebugLog,
  );
  await handler.checkInitialVideoIntent();
  await handler.checkInitialVideoIntent();
  expect(asks).toBe(1);
  await bridge.callPage(HostChannel.videoIntent, "onNewFile", { uri: "file:///videos/b.mkv" });
  // An empty uri is dropped before it reaches the play callback.
  await bridge.callPage(HostChannel.videoIntent, "onNewFile", { uri: "" });
  // The catch lets the bridge reject an unknown method; what counts is that nothing is played.
  await bridge.callPage(HostChannel.videoIntent, "unknownCall", { uri: "file:///x" }).catch(() => {});
  expect(played).toEqual([
    { uri: "file:///videos/a.mkv", playerType: "exo", position: 12 },
    { uri: "file:///videos/b.mkv", playerType: "mpv", position: null },
  ]);
});
