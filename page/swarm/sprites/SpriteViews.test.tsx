import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import {
  BossSprite,
  bossArchetypePixels,
  CellSprite,
  cellArchetypePixels,
  defeatedOverlayPixels,
  SvgBossUnit,
  SvgCellUnit,
  SwarmMemberAvatar,
} from ".";

afterEach(cleanup);

const box = (container: HTMLElement) => container.firstElementChild as HTMLElement;

describe("CellSprite", () => {
  it.each([
    ["blocked", "pip-blocked", "!"],
    ["failed", "pip-failed", "×"],
    ["done", "pip-done", ""],
    ["working", "pip-live", ""],
    ["pending", "pip-live", ""],
  ])("marks %s with %s", (status, pip, text) => {
    const { container } = render(<CellSprite archetype="rbc" status={status} />);
    const mark = container.querySelector(".cell-sprite-pip");
    expect(mark?.classList.contains(pip)).toBe(true);
    expect(mark?.textContent).toBe(text);
    expect(mark?.getAttribute("aria-hidden")).toBe("true");
    expect(box(container).classList.contains("is-bobbing")).toBe(
      status === "working" || status === "pending",
    );
  });

  it.each(["idle", "sleeping", "killed", undefined])("draws no pip for %s", (status) => {
    const { container } = render(<CellSprite archetype="wbc" status={status} />);
    expect(container.querySelector(".cell-sprite-pip")).toBeNull();
    expect(box(container).className).toBe(
      `cell-sprite-wrap archetype-wbc${status ? ` status-${status}` : ""}`,
    );
  });

  it("draws the archetype's rects at the given size, hidden unless titled", () => {
    const plain = render(<CellSprite archetype="helper_t" size={40} className="extra" />);
    const wrap = box(plain.container);
    expect(wrap.style.width).toBe("40px");
    expect(wrap.classList.contains("extra")).toBe(true);
    expect(wrap.getAttribute("aria-hidden")).toBe("true");
    expect(wrap.querySelectorAll("rect")).toHaveLength(cellArchetypePixels.helper_t.length);
    expect(wrap.querySelector("svg")?.getAttribute("shape-rendering")).toBe("crispEdges");
    plain.unmount();

    const titled = render(<CellSprite archetype="killer_t" title="Build API" />);
    const img = titled.getByRole("img", { name: "Build API" });
    expect(img.getAttribute("title")).toBe("Build API");
    expect(img.hasAttribute("aria-hidden")).toBe(false);
  });
});

describe("SvgCellUnit", () => {
  const unit = (props: Partial<Parameters<typeof SvgCellUnit>[0]> = {}) =>
    render(
      <svg aria-label="stage" role="img">
        <SvgCellUnit archetype="platelet" status="working" x={10} y={20} label="Docs worker" {...props} />
      </svg>,
    );

  it("acts as a button for pointer and keyboard, and reports hover", () => {
    const onClick = vi.fn();
    const onHover = vi.fn();
    const view = unit({ onClick, onHover });
    const button = view.getByRole("button", { name: "Docs worker" });
    expect(button.getAttribute("tabindex")).toBe("0");
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: "Enter" });
    fireEvent.keyDown(button, { key: " " });
    fireEvent.keyDown(button, { key: "a" });
    expect(onClick).toHaveBeenCalledTimes(3);
    fireEvent.pointerEnter(button);
    fireEvent.pointerLeave(button);
    expect(onHover.mock.calls).toEqual([[true], [false]]);
  });

  it("centres the scaled sprite, haloes a selected unit and poses it", () => {
    const view = unit({ size: 32, selected: true, pose: "attack" });
    const group = view.getByRole("button");
    expect(group.getAttribute("transform")).toBe("translate(10 20)");
    expect(group.getAttribute("class")).toBe("svg-cell-unit status-working is-live is-selected");
    expect(group.querySelector(".svg-cell-halo")?.getAttribute("r")).toBe("21");
    const pose = group.querySelector(".svg-cell-pose");
    expect(pose?.getAttribute("class")).toBe("svg-cell-pose pose-attack");
    expect(pose?.firstElementChild?.getAttribute("transform")).toBe("translate(-16 -16) scale(2)");
    const shadow = group.querySelector("ellipse");
    expect([shadow?.getAttribute("cy"), shadow?.getAttribute("rx")]).toEqual(["18", "9.92"]);
  });

  it.each([
    ["done", "tone-good", false],
    ["blocked", "tone-warning", true],
    ["failed", "tone-danger", false],
    ["pending", "tone-accent", false],
    ["cooldown", "tone-neutral", false],
  ])("colours the dot of %s %s", (status, tone, alert) => {
    const view = unit({ status });
    const group = view.getByRole("button");
    expect(group.querySelector(".svg-cell-dot")?.classList.contains(tone)).toBe(true);
    expect(group.querySelector(".svg-cell-alert") !== null).toBe(alert);
    expect(group.querySelector(".svg-cell-pose")?.classList.contains("is-bobbing")).toBe(
      status === "pending",
    );
  });
});

describe("boss sprites", () => {
  it("adds the defeated overlay, a star instead of the spark, and drops the shield", () => {
    const fighting = render(<BossSprite archetype="virus" underAttack shielded />);
    const wrap = box(fighting.container);
    expect(wrap.className).toBe("boss-sprite-wrap is-hit is-shielded");
    expect(wrap.querySelectorAll("rect")).toHaveLength(bossArchetypePixels.virus.length);
    expect(wrap.querySelector(".boss-sprite-spark")).not.toBeNull();
    expect(wrap.querySelector(".boss-sprite-star")).toBeNull();
    fighting.unmount();

    const beaten = render(<BossSprite archetype="virus" underAttack defeated />);
    const done = box(beaten.container);
    expect(done.querySelectorAll("rect")).toHaveLength(
      bossArchetypePixels.virus.length + defeatedOverlayPixels.length,
    );
    expect(done.querySelector(".boss-sprite-spark")).toBeNull();
    expect(done.querySelector(".boss-sprite-star")?.textContent).toBe("✦");
  });

  it("rings a shielded unit and shakes it while hit, unless it is defeated", () => {
    const stage = (props: Partial<Parameters<typeof SvgBossUnit>[0]>) =>
      render(
        <svg aria-label="stage" role="img">
          <SvgBossUnit archetype="coccus" x={28} y={24} {...props} />
        </svg>,
      ).container.querySelector(".svg-boss-unit") as SVGGElement;
    const live = stage({ underAttack: true, shielded: true });
    expect(live.getAttribute("pointer-events")).toBe("none");
    expect(live.querySelector(".svg-boss-shield")?.getAttribute("r")).toBe("18");
    expect(live.querySelector(".svg-boss-shake")).not.toBeNull();
    const beaten = stage({ underAttack: true, shielded: true, defeated: true });
    expect(beaten.getAttribute("class")).toBe("svg-boss-unit is-hit is-shielded is-defeated");
    expect(beaten.querySelector(".svg-boss-shield")).toBeNull();
    expect(beaten.querySelector(".svg-boss-shake")).toBeNull();
  });
});

describe("SwarmMemberAvatar", () => {
  it("draws an agent as its cell, a coordinator as the lead", () => {
    const { container } = render(
      <SwarmMemberAvatar agent={agent("c", { mode: "coordinator", status: "working" })} size="xs" />,
    );
    const wrap = box(container);
    expect(wrap.className).toContain("archetype-helper_t status-working");
    expect(wrap.style.width).toBe("22px");
  });

  it("falls back to a hidden monogram for anyone else", () => {
    const { container } = render(<SwarmMemberAvatar name="code-reviewer" />);
    const wrap = box(container);
    expect(wrap.textContent).toBe("CR");
    expect(wrap.className).toMatch(/^swarm-monogram tone-[0-5] size-sm$/);
    expect(wrap.style.width).toBe("26px");
    expect(wrap.getAttribute("aria-hidden")).toBe("true");
  });
});
