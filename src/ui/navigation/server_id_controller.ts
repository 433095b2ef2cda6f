import { StateHolder } from "../../platform/holder";
import { createServiceKey } from "../../platform/service_key";

/** The server scope of a page subtree: the id of the server its pages talk to. */
export class ServerIdController extends StateHolder<number | null> {
  get serverId(): number | null {
    return this.state;
  }
}

export const ServerIdScope = createServiceKey<ServerIdController>("ServerIdController");
