// The page's pieces that host tests check the host against: its bridge clients, its database and
// the download addresses it stores. Host code itself never imports the page.

export { buildItemDownloadAddress, buildSubtitleStreamAddress } from "../src/downloads/enqueue";
export { InProcessBridge, WebSocketBridge } from "../src/platform/bridge";
export { bridgeHostHttp } from "../src/platform/host_http";
export type { AppDatabase } from "../src/settings/database/app_database";
