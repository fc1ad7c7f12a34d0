// Who the local user is in the cluster: the member slug that new agents carry as their creator, and the
// git identity they commit with, from the connection settings and the local git settings.

import type { LocalGitIdentity } from "../../src/shared/bridge";
import type { ConnectionConfig } from "../../src/shared/desktop";
import type { GitIdentity } from "./records";

export interface MemberIdentity {
  /** The member slug; absent when nothing names the member. */
  createdBy?: string;
  /** Present only when at least one of its parts is set. */
  gitIdentity?: GitIdentity;
}

const SLUG_LENGTH = 32;

/**
 * A slug: at most 32 characters of a-z, 0-9 and "-", no "-" at either end and none doubled. Letters
 * outside a-z (also after lower-casing) become separators. Nothing when no slug is left.
 */
export function slugify(text?: string | null): string | undefined {
  if (typeof text !== "string") return undefined;
  let slug = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
  slug = slug.slice(0, SLUG_LENGTH).replace(/-$/, "");
  return slug === "" ? undefined : slug;
}

function filled(value: string | null | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

type IdentityConfig = Pick<
  ConnectionConfig,
  "memberName" | "nodeName" | "gitAuthorName" | "gitAuthorEmail" | "gitBranchPrefix"
>;

/** The member slug and the git identity of the local user; the settings win over the local git settings. */
export function resolveMemberIdentity(
  config?: Partial<IdentityConfig> | null,
  localGitIdentity?: LocalGitIdentity | null,
): MemberIdentity {
  const authorName = filled(config?.gitAuthorName) ?? filled(localGitIdentity?.authorName);
  const authorEmail = filled(config?.gitAuthorEmail) ?? filled(localGitIdentity?.authorEmail);
  const member = filled(config?.memberName) ?? filled(config?.nodeName) ?? authorName;
  const createdBy = slugify(member);
  const branchPrefix = slugify(filled(config?.gitBranchPrefix) ?? member);

  const gitIdentity: GitIdentity = {};
  if (authorName !== undefined) gitIdentity.author_name = authorName;
  if (authorEmail !== undefined) gitIdentity.author_email = authorEmail;
  if (branchPrefix !== undefined) gitIdentity.branch_prefix = branchPrefix;

  const identity: MemberIdentity = {};
  if (createdBy !== undefined) identity.createdBy = createdBy;
  if (Object.keys(gitIdentity).length > 0) identity.gitIdentity = gitIdentity;
  return identity;
}
