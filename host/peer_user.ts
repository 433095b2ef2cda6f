// Which user of this computer holds the far end of a loopback connection, read from the kernel's
// table of TCP sockets (Linux). A browser's requests name no user; its socket does.
import fs from "node:fs";
import type net from "node:net";

const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];
const ESTABLISHED = "01";

const portOf = (address: string): number => Number.parseInt(address.slice(address.lastIndexOf(":") + 1), 16);

/**
 * The user id of the process at the far end of a loopback connection to us: undefined where the
 * system keeps no such table, null when the connection is not in it.
 */
export function peerUserId(socket: net.Socket): number | null | undefined {
  const ours = socket.localPort;
  const theirs = socket.remotePort;
  let readable = false;
  for (const table of SOCKET_TABLES) {
    let text: string;
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    readable = true;
    if (ours === undefined || theirs === undefined) continue;
    for (const line of text.split("\n").slice(1)) {
      // sl local rem st queues timer retransmits uid …
      const f = line.trim().split(/\s+/);
      if (f.length < 8 || f[3] !== ESTABLISHED) continue;
      // the far end's own row: its local port is the one we see it from, its remote port ours
      if (portOf(f[1]) === theirs && portOf(f[2]) === ours) return Number.parseInt(f[7], 10);
    }
  }
  return readable ? null : undefined;
}
