/**
 * A working session in the built page, in Chromium, against a stand-in control plane and node whose
 * scripted engine answers the agents (its pauses shortened): a single task takes a follow-up after its
 * first answer, and a parallel task's Swarm Panel reads every work group done with the boss defeated once
 * its workers have reported. Screenshots go to .tmp/screenshots.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStandInPage, type StandInPage } from "../../test/stand-in-page";
import { spawnBody } from "../../vorn/src/control/fixtures";
import { TestClient, type TestControl } from "../../vorn/src/control/testing";
import { createEngineSession } from "../../vorn/src/engine/index";

const SHOTS = resolve(".tmp/screenshots");
const WAIT_MS = 30_000;

let standIn: StandInPage | undefined;
let control: TestControl;
let events: TestClient;
let page: Page;
const pageErrors: Error[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  standIn = await openStandInPage({
    control: "session-test",
    node: { name: "session-node", createSession: createEngineSession, enginePace: 0.1 },
    browser: { viewport: { width: 1280, height: 860 }, reducedMotion: "reduce" },
    pageErrors,
    prepare: async (started) => {
      events = await TestClient.connect(started.url);
    },
  });
  ({ control, page } = standIn);
}, 60_000);

afterAll(async () => {
  events?.close();
  await standIn?.close();
  expect(pageErrors).toEqual([]);
});

describe("a working session in the page", () => {
  it("a single task answers its first turn and then a follow-up", async () => {
    await page.getByRole("button", { name: "New Task", exact: true }).click();
    const prompt = page.getByPlaceholder("Describe the task for the agent…");
    await prompt.fill("Make parseConfig accept an empty file");
    await prompt.press("Enter");

    const view = page.locator(".workspace-pane.is-focused .chat-view");
    const answers = view.locator(".chat-answer-footer");
    await answers.first().waitFor({ timeout: WAIT_MS });

    const composer = view.locator("textarea.composer-input");
    await expect.poll(() => composer.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    expect(await view.getByText("This conversation is read-only.").count()).toBe(0);
    await composer.fill("Also log a warning for an empty file");
    await composer.press("Enter");

    await expect.poll(() => answers.count(), { timeout: WAIT_MS }).toBe(2);
    const turns = view.locator(".chat-turn");
    expect(await turns.last().getByRole("article", { name: "You" }).innerText()).toContain(
      "Also log a warning for an empty file",
    );
    await expect.poll(() => composer.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    await page.screenshot({ path: join(SHOTS, "session-follow-up.png") });
  });

  it("a parallel task's Swarm Panel reads every group done with the boss at 0 hit points", async () => {
    const spawned = await control.api(
      "POST",
      "/api/v1/agents/spawn",
      spawnBody({
        name: "Release Lead",
        mode: "coordinator",
        max_fanout: 16,
        initial_prompt: "Prepare the config release with three workers",
      }),
    );
    expect(spawned.status).toBe(200);
    const lead = spawned.body as { id: string };
    await events.next(
      (e) => e.type === "agent_updated" && e.id === lead.id && e.status === "done",
      0,
      60_000,
    );

    await page.locator(".agent-row-main", { hasText: "Release Lead" }).click();
    const pane = page.locator(".workspace-pane.is-focused");
    await pane
      .locator(".swarm-ribbon")
      .getByRole("button", { name: /Swarm Panel/ })
      .click();
    const pill = pane.locator(".swarm-panel-pill").first();
    await expect.poll(() => pill.innerText(), { timeout: WAIT_MS }).toBe("3/3 Done");
    const hp = pane.locator(".cells-boss-bar[role=progressbar]").first();
    await expect.poll(() => hp.getAttribute("aria-valuenow"), { timeout: WAIT_MS }).toBe("0");
    expect(await pane.locator(".cells-boss-hp").first().innerText()).toContain("K.O.");
    await page.screenshot({ path: join(SHOTS, "session-swarm-done.png") });
  }, 90_000);
});
