/**
 * Git remotes as comparable keys, and remotes cleaned of credentials. The host's project catalog and the
 * page's project matching use these same functions, so both sides make identical keys.
 */

/** Schemes whose default port is dropped from the key: no scheme (scp form) and ssh use 22. */
function isDefaultPort(port: string, scheme: string | undefined): boolean {
  if (port === "22") return scheme === undefined || scheme === "ssh";
  if (port === "443") return scheme === "https";
  if (port === "80") return scheme === "http";
  return false;
}

function stripSlashes(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === "/") start++;
  while (end > start && text[end - 1] === "/") end--;
  return text.slice(start, end);
}

/**
 * One key per repository whatever way its remote is written ("host/team/app"): user information, default
 * ports, slashes around the path, a ".git" ending and letter case do not count. Local paths and texts
 * that name no host and path give nothing.
 */
export function normalizeGitRemote(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const text = raw.trim();
  if (!text) return undefined;
  if (text.startsWith("/") || text.startsWith("./") || text.startsWith("../") || text.startsWith("file://")) {
    return undefined;
  }

  let scheme: string | undefined;
  let authority: string;
  let path: string;
  const schemeEnd = text.indexOf("://");
  if (schemeEnd >= 0) {
    scheme = text.slice(0, schemeEnd).toLowerCase();
    const rest = text.slice(schemeEnd + 3);
    const slash = rest.indexOf("/");
    if (slash < 0) return undefined;
    authority = rest.slice(0, slash);
    path = rest.slice(slash + 1);
  } else {
    // scp form: authority, colon, path.
    const colon = text.indexOf(":");
    if (colon < 1) return undefined;
    authority = text.slice(0, colon);
    if (authority.includes("/")) return undefined;
    path = text.slice(colon + 1);
  }

  let host = authority
    .slice(authority.lastIndexOf("@") + 1)
    .trim()
    .toLowerCase();
  if (!host) return undefined;
  const portStart = host.lastIndexOf(":");
  if (portStart >= 0 && isDefaultPort(host.slice(portStart + 1), scheme)) host = host.slice(0, portStart);

  path = stripSlashes(path.trim());
  if (path.toLowerCase().endsWith(".git")) path = stripSlashes(path.slice(0, -4));
  if (!path) return undefined;
  return `${host}/${path.toLowerCase()}`;
}

/**
 * The remote as written, without the secrets a URL can carry: http and https lose their whole user
 * information (a token is often given as the user name), other schemes keep the user and lose the
 * password. The scp form ("git@host:team/app") carries no password and stays as it is.
 */
export function stripGitRemoteCredentials(raw: string): string {
  const schemeEnd = raw.indexOf("://");
  if (schemeEnd < 0) return raw;
  const scheme = raw.slice(0, schemeEnd).trim().toLowerCase();
  const restStart = schemeEnd + 3;
  const slash = raw.indexOf("/", restStart);
  const authorityEnd = slash < 0 ? raw.length : slash;
  const authority = raw.slice(restStart, authorityEnd);
  const at = authority.lastIndexOf("@");
  if (at < 0) return raw;
  const userInfo = authority.slice(0, at);
  let kept = "";
  if (scheme !== "http" && scheme !== "https") {
    const colon = userInfo.indexOf(":");
    const user = colon < 0 ? userInfo : userInfo.slice(0, colon);
    if (user) kept = `${user}@`;
  }
  return `${raw.slice(0, restStart)}${kept}${authority.slice(at + 1)}${raw.slice(authorityEnd)}`;
}
