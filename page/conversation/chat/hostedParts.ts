// The hosted pieces that come with the chat view itself. The shell drawer brings the terminal widget, so
// it loads when first opened; the handoff banner belongs to the shell's inbox, which provides it.

import { lazyView } from "../../ui/ViewBoundary";
import { SideChatDrawer } from "../sidechat";
import type { ChatHostedParts } from "./hosted";

export const CHAT_HOSTED_PARTS: ChatHostedParts = Object.freeze({
  SideChatDrawer,
  LocalShellDrawer: lazyView(() => import("../shell/LocalShellDrawer")),
  HandoffReturnBanner: undefined,
});
