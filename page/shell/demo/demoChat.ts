// The scripted conversation that the chat view shows in demo mode in place of a history: one finished
// turn of the release coordinator, in the interface language.

import type { ChatEvent } from "../../client/records";
import type { Locale } from "../../i18n";
import { DEMO_LOADED_AT, DEMO_RELEASE_REQUEST } from "./demoCluster";

type ScriptedEvent = Pick<ChatEvent, "kind" | "text"> &
  Partial<Pick<ChatEvent, "item_id" | "tool_name" | "tool_input">>;

function script(texts: { request: string; plan: string; checked: string; answer: string }): ScriptedEvent[] {
  return [
    { kind: "user_message", text: texts.request },
    { kind: "thinking_delta", text: texts.plan },
    {
      kind: "tool_call",
      text: "",
      item_id: "manifest",
      tool_name: "Read",
      tool_input: "apps/desktop/package.json",
    },
    { kind: "tool_result", text: texts.checked, item_id: "manifest" },
    { kind: "assistant_message", text: texts.answer },
    { kind: "turn_complete", text: "" },
  ];
}

const EN_SCRIPT = script({
  request: DEMO_RELEASE_REQUEST,
  plan: "I'll check the packaging manifest first, then collect the validation results of both platforms.",
  checked: "The packaging manifest was checked.",
  answer:
    "**macOS** packaging manifest has been checked and is ready.\n\n" +
    "- Linux validation is waiting for confirmation of the minimum supported release.",
});

const ZH_SCRIPT = script({
  request: "帮我确认桌面端能否在 macOS 和 Linux 上发行。",
  plan: "我先检查打包清单，再汇总两个平台的验证结果。",
  checked: "打包清单已检查。",
  answer: "**macOS** 的打包清单已检查完毕，可以发行。\n\n- Linux 验证正在等待确认最低支持的发行版本。",
});

const NO_EVENTS: readonly ChatEvent[] = Object.freeze([]);
const cache = new Map<string, readonly ChatEvent[]>();

/**
 * The demo conversation of an agent: the coordinator's scripted turn, nothing for any other agent. The
 * same agent and language give the same list, so a view that folds it into turns does so once.
 */
export function demoChatEvents(agentId: string, locale: Locale): readonly ChatEvent[] {
  if (agentId !== "release") return NO_EVENTS;
  const chinese = locale === "zh-CN";
  const key = chinese ? "zh" : "en";
  let events = cache.get(key);
  if (events === undefined) {
    events = (chinese ? ZH_SCRIPT : EN_SCRIPT).map((event, n) => ({
      ...event,
      id: `demo-chat-${n}`,
      agent_id: agentId,
      created_at: DEMO_LOADED_AT,
    }));
    cache.set(key, events);
  }
  return events;
}
