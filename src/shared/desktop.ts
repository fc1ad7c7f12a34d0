/**
 * How this desktop joins a cluster: the local control plane's origin, the default connection, the origin
 * to talk to and the rules that every stored connection passes. Host and page both compile this module.
 */

export type ConnectionMode = "local" | "remote";

/** Fields in the order in which they are validated and stored. */
export interface ConnectionConfig {
  mode: ConnectionMode;
  /** The control plane's origin: scheme, host and port, without a trailing slash. */
  controlUrl: string;
  adminToken: string;
  localNode: boolean;
  nodeName?: string;
  memberName?: string;
  gitAuthorName?: string;
  gitAuthorEmail?: string;
  gitBranchPrefix?: string;
}

/** The local control plane: IPv4 loopback, port 7878. */
export const LOCAL_URL = "http://127.0.0.1:7878";

/**
 * The default connection. Its token is a build setting that the page uses when it runs without the host;
 * the host never hands it to a control plane it starts.
 */
export const DEFAULT_CONFIG: Readonly<ConnectionConfig> = Object.freeze({
  mode: "local",
  controlUrl: LOCAL_URL,
  adminToken: __CORVALA_DEFAULT_TOKEN__,
  localNode: true,
});

/** The origin to talk to: the local control plane in local mode, whatever `controlUrl` says. */
export function controlEndpoint(config: Pick<ConnectionConfig, "mode" | "controlUrl">): string {
  return config.mode === "local" ? LOCAL_URL : config.controlUrl;
}

export function memberGitHubAuthPath(memberId: string): string {
  return `/api/v1/members/${encodeURIComponent(memberId)}/github-auth`;
}

const NODE_NAME_MAX = 64;
// Unicode category Cc.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

function field(input: unknown, key: string): unknown {
  return typeof input === "object" && input !== null ? (input as Record<string, unknown>)[key] : undefined;
}

function validOrigin(value: unknown): string {
  const refused = "Enter an HTTP(S) control plane origin.";
  if (typeof value !== "string") throw new Error(refused);
  // A text that does not parse fails with the parser's own message.
  const url = new URL(value);
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    url.pathname !== "/"
  ) {
    throw new Error(refused);
  }
  return url.origin;
}

/**
 * The token goes into an Authorization header, where a control character either breaks the request or
 * ends up quoted in the error that says so; none is allowed anywhere in it.
 */
function validToken(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || CONTROL_CHARACTER.test(value)) {
    throw new Error("An admin token is required.");
  }
  return value.trim();
}

function optionalNodeName(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error("Invalid node name.");
  const trimmed = value.trim();
  // Tested after trimming: a trailing line feed is simply dropped.
  if (trimmed.length > NODE_NAME_MAX || CONTROL_CHARACTER.test(trimmed)) {
    throw new Error(`Use at most ${NODE_NAME_MAX} characters for the node name and omit control characters.`);
  }
  return trimmed === "" ? undefined : trimmed;
}

/** An optional identity text: control characters are refused even where trimming would remove them. */
export function optionalIdentityField(value: unknown, label: string, maxLength: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`Invalid ${label}.`);
  const trimmed = value.trim();
  if (trimmed.length > maxLength || CONTROL_CHARACTER.test(value)) {
    throw new Error(`Use at most ${maxLength} characters for the ${label} and omit control characters.`);
  }
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Checks a connection field by field in the stored order and stops at the first failure. The result
 * holds only the connection's own fields; empty optional fields are left out.
 */
export function validateConfig(input: unknown): ConnectionConfig {
  const mode = field(input, "mode");
  if (mode !== "local" && mode !== "remote") throw new Error("Unknown control plane mode.");
  const config: ConnectionConfig = {
    mode,
    controlUrl: validOrigin(field(input, "controlUrl")),
    adminToken: validToken(field(input, "adminToken")),
    localNode: field(input, "localNode") === true,
  };
  const optional: Array<[keyof ConnectionConfig, string | undefined]> = [
    ["nodeName", optionalNodeName(field(input, "nodeName"))],
    ["memberName", optionalIdentityField(field(input, "memberName"), "member name", 64)],
    ["gitAuthorName", optionalIdentityField(field(input, "gitAuthorName"), "Git author name", 128)],
    ["gitAuthorEmail", optionalIdentityField(field(input, "gitAuthorEmail"), "Git author email", 254)],
    ["gitBranchPrefix", optionalIdentityField(field(input, "gitBranchPrefix"), "Git branch prefix", 32)],
  ];
  for (const [key, value] of optional) {
    if (value !== undefined) (config as unknown as Record<string, unknown>)[key] = value;
  }
  return config;
}

// The route builders and the git-remote normaliser belong to the same shared module.
export { attachmentHttpRequest, socketEndpoint } from "./desktop-routes";
export { normalizeGitRemote } from "./git-remote";
