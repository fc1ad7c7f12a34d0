/**
 * The chat view in the built page, in Chromium, with a scriptable desktop bridge in front of a stand-in
 * control plane and a node whose scripted engine answers the agent's turns: a turn sent to the agent
 * streams into the thread with a live card while it runs, and ends as a timeline of tool steps and an
 * answer rendered as markdown. Screenshots go to .tmp/screenshots.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStandInPage, type StandInPage } from "../../test/stand-in-page";
import type { TestControl } from "../../vorn/src/control/testing";
import { createEngineSession } from "../../vorn/src/engine/index";

const SHOTS = resolve(".tmp/screenshots");
const AGENT_NAME = "Config Keeper";
const PROMPT = "Make parseConfig return an empty string for empty input";

let standIn: StandInPage | undefined;
let control: TestControl;
let page: Page;
let agentId: string;
/** Uncaught errors of the page under test; none is expected. */
const pageErrors: Error[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  standIn = await openStandInPage({
    control: "chat-test",
    node: { name: "chat-node", createSession: createEngineSession },
    browser: { viewport: { width: 1280, height: 820 }, deviceScaleFactor: 1 },
    host: { shells: true },
    pageErrors,
    prepare: async (started) => {
      const spawned = await started.api("POST", "/api/v1/agents/spawn", {
        name: AGENT_NAME,
        role: "resident",
        mode: "hybrid",
        surface: "chat",
        permission_mode: "default",
        visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
      });
      expect(spawned.status).toBe(200);
      agentId = (spawned.body as { id: string }).id;
    },
  });
  ({ control, page } = standIn);
  await page.locator(".agent-row-main", { hasText: AGENT_NAME }).click();
  await page.locator(".workspace-pane .chat-view").waitFor();
});

afterAll(async () => {
  await standIn?.close();
  expect(pageErrors).toEqual([]);
});

const VIEW = ".workspace-pane .chat-view";

describe("the chat view in a workspace pane", () => {
  it("introduces the resident agent before its first turn", async () => {
    const overview = page.locator(`${VIEW} .chat-bot-overview`);
    await overview.waitFor();
    expect(await overview.locator("h2").innerText()).toBe(AGENT_NAME);
    expect(await overview.getByRole("button", { name: "Run once now" }).isEnabled()).toBe(true);
  });

  it("streams a turn with a live card and ends with its steps and a markdown answer", async () => {
    const sent = await control.api("POST", `/api/v1/agents/${agentId}/chat`, { prompt: PROMPT });
    expect(sent.status).toBe(200);

    // While the turn runs, the newest work shows as the live card.
    const live = page.locator(`${VIEW} .chat-live-card`);
    await live.first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, "chat-view-live.png") });

    const footer = page.locator(`${VIEW} .chat-answer-footer`);
    await footer.waitFor({ timeout: 30_000 });
    // The answer can arrive a moment before the turn's end; once it has ended the live card is gone.
    await live.first().waitFor({ state: "detached", timeout: 30_000 });
    expect(await live.count()).toBe(0);

    const turn = page.locator(`${VIEW} .chat-turn`).last();
    expect(await turn.getByRole("article", { name: "You" }).innerText()).toContain(PROMPT);
    expect(await turn.locator(".chat-work-header").innerText()).toMatch(/^Worked for \d+s|^Work completed/);
    const groups = turn.locator(".chat-tool-group");
    expect(await groups.count()).toBeGreaterThan(0);
    expect(await groups.first().locator(".chat-card-title").innerText()).toMatch(
      /^(Ran|Searched|Read|Edited|Used) \d+/,
    );

    // The answer is markdown: a list with inline code and a link to the changed file.
    const answer = turn.locator(".chat-answer .markdown");
    expect(await answer.locator("li").count()).toBeGreaterThan(1);
    expect(await answer.locator("code").count()).toBeGreaterThan(0);
    expect(await answer.locator("button.chat-file-ref").count()).toBeGreaterThan(0);
    expect(await footer.getByRole("button", { name: "Copy answer" }).count()).toBe(1);

    // A group expands into its steps; a step opens onto its input and output.
    await groups.first().locator(".chat-card-header").click();
    const step = groups.first().locator("details.chat-tool-step").first();
    await step.locator("summary").click();
    expect(await step.locator(".chat-tool-step-status").innerText()).toMatch(/Completed|Failed/);
    expect(await step.locator(".chat-tool-io").count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, "chat-view.png") });
  });

  it("folds the finished turn to its work header and opens it again", async () => {
    const turn = page.locator(`${VIEW} .chat-turn`).last();
    const header = turn.locator(".chat-work-toggle");
    await header.click();
    expect(await header.getAttribute("aria-expanded")).toBe("false");
    expect(await turn.locator(".chat-tool-group").count()).toBe(0);
    await header.click();
    expect(await turn.locator(".chat-tool-group").count()).toBeGreaterThan(0);

    // The end of the conversation, in the light theme.
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await page.locator(`${VIEW} .chat-thread`).evaluate((thread) => {
      thread.scrollTop = thread.scrollHeight;
    });
    await page.screenshot({ path: join(SHOTS, "chat-view-light.png") });
  });

  it("opens the side chat beside the thread from the context bar and with Ctrl+.", async () => {
    const toggle = page.locator(`${VIEW} .chat-context-bar`).getByRole("button", { name: "Side Chat" });
    await toggle.click();
    const drawer = page.locator(`${VIEW} aside.side-chat`);
    await drawer.waitFor();
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    const thread = await page.locator(`${VIEW} .chat-thread`).boundingBox();
    const side = await drawer.boundingBox();
    expect(side && thread && side.x >= thread.x + thread.width - 1).toBe(true);
    await page.screenshot({ path: join(SHOTS, "chat-view-side-chat.png") });

    await page.locator(`${VIEW} .chat-thread`).focus();
    await page.keyboard.press("Control+.");
    await drawer.waitFor({ state: "detached" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
  });

  it("hides and shows the local shell drawer with Ctrl+` from the keyboard alone, again and again", async () => {
    const drawer = page.locator(`${VIEW} section.shell-drawer`);
    const toggle = page.locator(VIEW).getByRole("button", { name: "Terminal", exact: true });
    const focusIn = (selector: string) =>
      page.evaluate((inside) => document.activeElement?.closest(inside) !== null, selector);
    await page.locator(`${VIEW} .chat-thread`).focus();
    await page.keyboard.press("Control+Backquote");
    await drawer.waitFor();
    // The drawer takes the keyboard, and keys reach its shell.
    await expect.poll(() => focusIn(".shell-drawer .xterm")).toBe(true);
    await page.keyboard.type("echo drawer");

    for (let round = 0; round < 2; round += 1) {
      await page.keyboard.press("Control+Backquote");
      await drawer.waitFor({ state: "hidden" });
      expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press("Control+Backquote");
      await drawer.waitFor({ state: "visible" });
      await expect.poll(() => focusIn(".shell-drawer .xterm")).toBe(true);
    }
    await page.locator(`${VIEW} .shell-drawer`).getByRole("button", { name: "Close terminal" }).click();
    await drawer.waitFor({ state: "detached" });
  });

  it("starts a task from the compose form and follows the new agent's answer", async () => {
    const task = "List the failing tests in the parser";
    await page.getByRole("button", { name: "New Task", exact: true }).click();
    const prompt = page.getByPlaceholder("Describe the task for the agent…");
    await prompt.fill(task);
    await prompt.press("Enter");

    // The new agent opens in a tab of its own and its first turn is the task.
    const tab = page.locator(".workspace-tab.is-selected");
    await expect.poll(async () => (await tab.textContent()) ?? "", { timeout: 20_000 }).toContain("List the");
    const spawned = (await control.api("GET", "/api/v1/agents")).body as { id: string; name: string }[];
    const started = spawned.find((agent) => agent.id !== agentId);
    expect(started).toBeDefined();
    const view = page.locator(".workspace-pane.is-focused .chat-view");
    await view.locator(".chat-answer-footer").first().waitFor({ timeout: 30_000 });
    expect(await view.getByRole("article", { name: "You" }).first().innerText()).toContain(task);
  });
});
