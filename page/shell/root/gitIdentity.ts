// The local git identity, read from the host at most once per page and shared by every mount of the root.

import type { DesktopBridge, LocalGitIdentity } from "../../../src/shared/bridge";

let shared: Promise<LocalGitIdentity> | undefined;

/** The host's answer; {} without the bridge, without the member, or when the read fails. */
export function readLocalGitIdentity(bridge: DesktopBridge | undefined): Promise<LocalGitIdentity> {
  shared ??=
    bridge && typeof bridge.getLocalGitIdentity === "function"
      ? bridge.getLocalGitIdentity().then(
          (identity) => identity ?? {},
          () => ({}),
        )
      : Promise.resolve({});
  return shared;
}

/** For tests that boot several pages in one module graph. */
export function forgetLocalGitIdentity(): void {
  shared = undefined;
}
