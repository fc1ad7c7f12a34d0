import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  isLocale,
  isTextKey,
  type Locale,
  LocaleContext,
  type TextVars,
  type Translate,
  translate,
  useI18n,
} from "./index";

function Probe() {
  const { t, locale } = useI18n();
  return createElement("p", null, `${locale}|${t("working")}|${t("chatQueuedCount", { count: 2 })}`);
}

describe("translate", () => {
  it.each<[Locale, string, TextVars | undefined, string]>([
    ["en-US", "paneLayout", { count: 2 }, "2 pane layout"],
    ["en-US", "notifyCompleteTitle", { name: "Release Coordinator" }, "Release Coordinator completed"],
    ["en-US", "chatStepCount", { count: 1, plural: "" }, "1 step"],
    ["en-US", "chatStepCount", { count: 3, plural: "s" }, "3 steps"],
    ["zh-CN", "chatStepCount", { count: 3, plural: "" }, "3 个步骤"],
    ["en-US", "working", undefined, "Working"],
    ["zh-CN", "working", undefined, "工作中"],
    // Two placeholders, each filled where it stands.
    [
      "en-US",
      "handoffAcceptingBanner",
      { sender: "@mac · Ada", title: "Fix CI" },
      "Accepting handoff from @mac · Ada: Fix CI",
    ],
    [
      "zh-CN",
      "handoffAcceptingBanner",
      { sender: "@mac · Ada", title: "Fix CI" },
      "正在接受来自 @mac · Ada 的交接：Fix CI",
    ],
    // Numbers are written in decimal, zero and fractions included.
    ["en-US", "availableModels", { count: 0 }, "Available Models (0)"],
    ["en-US", "settingsUpdateStatusDownloading", { percent: 12.5 }, "Downloading 12.5%"],
    // A placeholder without a value stays as written; values for names the text lacks are ignored.
    ["en-US", "paneLayout", undefined, "{count} pane layout"],
    ["en-US", "fleetSummary", { online: 2, total: 3 }, "Online 2/3 · Running {used}/{capacity}"],
    ["en-US", "working", { count: 4 }, "Working"],
    ["en-US", "paneLayout", { count: undefined } as unknown as TextVars, "{count} pane layout"],
    // Values are inserted as they are: never filled in turn, never read as replacement patterns.
    ["en-US", "notifyCompleteTitle", { name: "{name}" }, "{name} completed"],
    ["en-US", "notifyCompleteTitle", { name: "$& $1 $$" }, "$& $1 $$ completed"],
    // A value the tables do not know, such as a node status added later, shows as it is.
    ["en-US", "quarantined", undefined, "quarantined"],
    ["zh-CN", "quarantined", { count: 1 }, "quarantined"],
    ["en-US", "toString", undefined, "toString"],
    ["zh-CN", "constructor", undefined, "constructor"],
    ["en-US", "__proto__", undefined, "__proto__"],
    // A language outside the two reads English.
    ["fr-FR" as Locale, "working", undefined, "Working"],
  ])("%s %s %o gives %j", (locale, key, vars, expected) => {
    expect(translate(locale, key, vars)).toBe(expected);
  });

  it("checks literal keys at compile time and accepts texts known only at run time", () => {
    const status: string = "online";
    expect(translate("zh-CN", status)).toBe("在线");
    // @ts-expect-error a literal that is not a text key is refused
    expect(translate("en-US", "workng")).toBe("workng");
    const bound: Translate = (key, vars) => translate("en-US", key, vars);
    expect(bound("slots", { used: 1, capacity: 4 })).toBe("1/4 running");
  });

  it("tells languages and keys apart from other texts", () => {
    expect([isLocale("en-US"), isLocale("zh-CN"), isLocale("zh-TW"), isLocale(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([isTextKey("pending_trust"), isTextKey("quarantined"), isTextKey("hasOwnProperty")]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("useI18n", () => {
  it.each<[Locale | undefined, string]>([
    [undefined, "<p>en-US|Working|2 queued</p>"],
    ["en-US", "<p>en-US|Working|2 queued</p>"],
    ["zh-CN", "<p>zh-CN|工作中|2 条排队中</p>"],
  ])("renders the texts of the provided language %s", (locale, markup) => {
    const probe = createElement(Probe);
    const tree =
      locale === undefined ? probe : createElement(LocaleContext.Provider, { value: locale }, probe);
    expect(renderToStaticMarkup(tree)).toBe(markup);
  });
});
