// The server's own list of its addresses ("/System/Ext/ServerDomains"), offered to the routing page.

import { bool, defineModel, type ModelOf, recordList, requiredText } from "./json_model";

const serverDomainFields = {
  name: requiredText("name"),
  url: requiredText("url"),
};
export type ServerDomain = ModelOf<typeof serverDomainFields>;
const serverDomainCodec = defineModel("ServerDomain", serverDomainFields);

// `data` absent or null reads as no domains, `ok` absent or null as false; an element without name or url fails.
const serverDomainsResponseFields = {
  data: recordList("data", serverDomainCodec),
  ok: bool("ok"),
};
export type ServerDomainsResponse = ModelOf<typeof serverDomainsResponseFields>;
export const serverDomainsResponseCodec = defineModel("ServerDomainsResponse", serverDomainsResponseFields);
