// Tokens, passwords and authenticated addresses never reach a log line or a stored error text.
const patterns: [RegExp, string][] = [
  [/([?&](?:api_key|ApiKey|X-Emby-Token|access_token|token)=)[^&#\s"']*/gi, "$1<redacted>"],
  [/(X-Emby-Token["']?\s*[:=]\s*["']?)[^"',\s}]+/gi, "$1<redacted>"],
  [/(Token=")[^"]*"/g, '$1<redacted>"'],
  [/(Token=)[^",\s]+/g, "$1<redacted>"],
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, "$1<redacted>"],
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, "$1<redacted>@"],
  [/("(?:password|Pw|AccessToken|access_token|refresh_token)"\s*:\s*")[^"]*"/gi, '$1<redacted>"'],
];

export function redactText(text: string): string {
  let out = text;
  for (const [re, rep] of patterns) out = out.replace(re, rep);
  return out;
}
