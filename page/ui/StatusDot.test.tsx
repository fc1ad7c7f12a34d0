import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Locale, LocaleContext } from "../i18n";
import { StatusDot } from "./StatusDot";

afterEach(cleanup);

describe("StatusDot", () => {
  it.each<[Locale, string, string]>([
    ["en-US", "working", "Working"],
    ["zh-CN", "working", "工作中"],
    ["en-US", "pending_trust", "Pending trust"],
    // A status without a text shows the word itself.
    ["en-US", "draining", "draining"],
  ])("in %s, %s is titled %s", (locale, status, label) => {
    render(
      <LocaleContext.Provider value={locale}>
        <StatusDot status={status} />
      </LocaleContext.Provider>,
    );
    const dot = screen.getByRole("img", { name: label });
    expect(dot.className).toBe(`dot status-${status}`);
    expect(dot.getAttribute("title")).toBe(label);
    expect(dot.textContent).toBe("");
  });
});
