import { describe, expect, it } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { Agent, AgentStatus } from "../../client/records";
import { type Translate, translate } from "../../i18n";
import {
  type BossState,
  type ChamberView,
  chamberCenter,
  chamberSlotsBattle,
  chamberSlotsIdle,
  type RollUpStatus,
  type TimelineEvent,
} from "../model";
import {
  arcPath,
  bossBadge,
  bossBannerTone,
  bossBarTone,
  chamberBarTone,
  chamberBarWidth,
  chamberOutlineShare,
  chamberScene,
  damagePop,
  formatViewBox,
  hexEdgeDistance,
  hoverCardLine,
  isChamberSignalling,
  memberPose,
  outlineDashOffset,
  rootOutlineShare,
  signalPathways,
  signalsViewBox,
  tissueSignalArc,
  tissueViewBox,
  vesselPoints,
  zoomIn,
  zoomOut,
} from "./graphMath";

const t: Translate = (key, vars) => translate("en-US", key, vars);

describe("zoom", () => {
  it("steps by 0.15 on two decimals and stops at 0.65 and 1.6", () => {
    const walk = (step: (zoom: number) => number, count: number) => {
      const seen: number[] = [];
      let zoom = 1;
      for (let i = 0; i < count; i++) {
        zoom = step(zoom);
        seen.push(zoom);
      }
      return seen;
    };
    expect(walk(zoomOut, 4)).toEqual([0.85, 0.7, 0.65, 0.65]);
    expect(walk(zoomIn, 5)).toEqual([1.15, 1.3, 1.45, 1.6, 1.6]);
    expect(zoomIn(0.65)).toBe(0.8);
    expect(zoomOut(1.6)).toBe(1.45);
  });
});

describe("view boxes", () => {
  const inner = [0, 1, 2, 3, 4, 5].map(chamberCenter);
  it.each([
    ["the root alone", [], 1, "-230.0 -160.0 460.0 320.0"],
    ["the root alone, zoomed in", [], 1.6, "-143.8 -100.0 287.5 200.0"],
    ["one chamber on top", [chamberCenter(0)], 1, "-230.0 -294.8 460.0 416.8"],
    ["the inner ring", inner, 1, "-275.1 -294.8 550.2 589.6"],
    ["the inner ring, zoomed out", inner, 0.65, "-423.3 -453.6 846.5 907.1"],
  ])("tissue: %s", (_name, centres, zoom, expected) => {
    expect(formatViewBox(tissueViewBox(centres, zoom))).toBe(expected);
  });

  it("centres the signals box on the root and shrinks it as the zoom grows", () => {
    expect(formatViewBox(signalsViewBox(1))).toBe("-290.0 -253.8 580.0 507.5");
    expect(formatViewBox(signalsViewBox(1.6))).toBe("-181.3 -158.6 362.5 317.2");
    expect(formatViewBox(signalsViewBox(0.65))).toBe("-446.2 -390.4 892.3 780.8");
  });
});

describe("arcs and vessels", () => {
  it("bends the arc to the left of its direction by a share of the chord", () => {
    expect(arcPath({ x: 0, y: 0 }, { x: 100, y: 0 }, 0.16)).toBe("M 0.0 0.0 Q 50.0 16.0 100.0 0.0");
    expect(arcPath({ x: 0, y: 0 }, { x: 0, y: 100 }, 0.18)).toBe("M 0.0 0.0 Q -18.0 50.0 0.0 100.0");
  });

  it("measures a flat-topped hexagon's outline: the apothem across edges, the radius at corners", () => {
    const deg = (d: number) => (d * Math.PI) / 180;
    expect(hexEdgeDistance(deg(-90), 94)).toBeCloseTo(81.41, 2);
    expect(hexEdgeDistance(deg(30), 94)).toBeCloseTo(81.41, 2);
    expect(hexEdgeDistance(deg(0), 94)).toBeCloseTo(94, 6);
    expect(hexEdgeDistance(deg(-120), 94)).toBeCloseTo(94, 6);
  });

  it("bends the vessel where it enters its chamber, the gap's width from the root's edge", () => {
    expect(vesselPoints(chamberCenter(0).x, chamberCenter(0).y)).toBe("0,0 0.0,-95.4 0.0,-176.8");
    const [, entry] = vesselPoints(chamberCenter(1).x, chamberCenter(1).y).split(" ");
    const [x, y] = entry.split(",").map(Number);
    expect(Math.hypot(x, y)).toBeCloseTo(95.4, 0);
  });
});

describe("progress outlines", () => {
  it.each<[RollUpStatus, number, number, number]>([
    ["blocked", 0, 3, 1],
    ["failed", 1, 3, 1],
    ["working", 0, 3, 0.35],
    ["working", 2, 3, 2 / 3],
    ["idle", 1, 4, 0.25],
    ["idle", 0, 0, 0],
    ["done", 2, 2, 1],
  ])("a %s chamber with %i of %i done covers %f", (status, done, total, share) => {
    expect(chamberOutlineShare({ status, done, total })).toBeCloseTo(share, 6);
  });

  it("always shows a sliver of the root's outline, drawn by the dash offset", () => {
    expect(rootOutlineShare(0)).toBe(0.12);
    expect(rootOutlineShare(0.5)).toBe(0.5);
    expect(outlineDashOffset(1)).toBe(0);
    expect(outlineDashOffset(0.25)).toBe(423);
  });
});

function chamber(
  statuses: AgentStatus[],
  fields: { status?: RollUpStatus; bossHp?: number; isCollaborator?: boolean; hidden?: Agent[] } = {},
): ChamberView {
  const members = statuses.map((status, i) => agent(`m${i}`, { status }));
  return {
    cluster: {
      id: "c",
      title: "Chamber",
      members: [...members, ...(fields.hidden ?? [])],
      done: 0,
      total: members.length,
      status: fields.status ?? "working",
      isCollaborator: fields.isCollaborator ?? false,
    },
    cx: 0,
    cy: 0,
    visibleMembers: members.map((member) => ({ member, visible: true, status: member.status })),
    done: statuses.filter((s) => s === "done").length,
    total: members.length,
    status: fields.status ?? "working",
    bossHp: fields.bossHp ?? 50,
  };
}

describe("chamber scene", () => {
  it.each([
    [
      "four working members: three fight beside the boss, one on the badge",
      chamber(["working", "working", "working", "working"]),
      { overflow: 1, battling: true, attacking: true, shielded: false, victory: false, cellSize: 30 },
      3,
    ],
    [
      "a blocked member shields the boss",
      chamber(["blocked", "working"], { status: "blocked" }),
      { overflow: 0, battling: true, attacking: false, shielded: true, victory: false, cellSize: 30 },
      2,
    ],
    [
      "one member fights at full size",
      chamber(["working"]),
      { overflow: 0, battling: true, attacking: true, shielded: false, victory: false, cellSize: 34 },
      1,
    ],
    [
      "a beaten boss leaves a victory",
      chamber(["done", "done"], { status: "done", bossHp: 0 }),
      { overflow: 0, battling: false, attacking: false, shielded: false, victory: true, cellSize: 34 },
      2,
    ],
    [
      "collaborators never fight",
      chamber(["working", "idle"], { isCollaborator: true, bossHp: 100 }),
      { overflow: 0, battling: false, attacking: false, shielded: false, victory: false, cellSize: 34 },
      2,
    ],
    [
      "an empty chamber has nobody to fight",
      chamber([], { status: "idle", bossHp: 100 }),
      { overflow: 0, battling: false, attacking: false, shielded: false, victory: false, cellSize: 34 },
      0,
    ],
  ])("%s", (_name, view, expected, shown) => {
    const scene = chamberScene(view);
    expect(scene).toMatchObject(expected);
    expect(scene.shown).toHaveLength(shown);
    expect(scene.slots).toEqual(scene.battling ? chamberSlotsBattle(shown) : chamberSlotsIdle(shown));
  });

  it("gives attacking members the lunge and members of a won chamber the hop", () => {
    const fight = chamber(["working", "blocked"]);
    expect(memberPose(chamberScene(fight), fight, "working")).toBe("attack");
    expect(memberPose(chamberScene(fight), fight, "blocked")).toBeUndefined();
    const won = chamber(["done"], { status: "done", bossHp: 0 });
    expect(memberPose(chamberScene(won), won, "done")).toBe("victory");
    const collab = chamber(["done"], { status: "done", isCollaborator: true, bossHp: 0 });
    expect(memberPose(chamberScene(collab), collab, "done")).toBeUndefined();
  });

  it("signals for any of its members, hidden ones included", () => {
    const view = chamber(["working", "working"], { hidden: [agent("later")] });
    const step = (fromId?: string, toId?: string): TimelineEvent => ({
      id: "e",
      kind: "signal",
      fromId,
      toId,
      timestamp: 0,
    });
    expect(isChamberSignalling(view.cluster, step("m0", "m1"))).toBe(true);
    expect(isChamberSignalling(view.cluster, step("root", "later"))).toBe(true);
    expect(isChamberSignalling(view.cluster, step("root", "other"))).toBe(false);
    expect(isChamberSignalling(view.cluster, step(undefined, ""))).toBe(false);
    expect(isChamberSignalling(view.cluster, undefined)).toBe(false);
  });

  it("sizes and colours the chamber's hit-point bar", () => {
    expect([1, 50, 100].map(chamberBarWidth)).toEqual([4, 36, 72]);
    expect(chamberBarTone(80, true)).toBe("is-shielded");
    expect(chamberBarTone(30, false)).toBe("is-critical");
    expect(chamberBarTone(31, false)).toBeUndefined();
  });
});

describe("the trace's boss", () => {
  const boss = (fields: Partial<BossState>): BossState => ({
    hp: 60,
    defeated: false,
    fighting: false,
    shielded: false,
    attacking: 0,
    ...fields,
  });
  it.each([
    ["defeated", boss({ hp: 0, defeated: true }), "is-defeated", "BOSS DEFEATED · K.O.", "is-ko"],
    [
      "fought while shielded",
      boss({ fighting: true, shielded: true, attacking: 1 }),
      "is-fighting",
      "Shielded · Needs approval",
      "is-live",
    ],
    [
      "fought with nobody visible",
      boss({ fighting: true }),
      "is-fighting",
      "In Battle · 1 attacking",
      "is-live",
    ],
    [
      "fought by three",
      boss({ fighting: true, attacking: 3 }),
      "is-fighting",
      "In Battle · 3 attacking",
      "is-live",
    ],
    ["only shielded", boss({ shielded: true }), "is-shielded", "Shielded · Needs approval", "is-shielded"],
    ["waiting", boss({}), undefined, "Standby · Ready", undefined],
  ])("%s", (_name, state, banner, text, tone) => {
    expect(bossBannerTone(state)).toBe(banner);
    expect(bossBadge(state, t)).toEqual({ text, tone });
  });

  it("turns the bar amber at 55 and green at 25", () => {
    expect([100, 56, 55, 26, 25, 0].map(bossBarTone)).toEqual([
      undefined,
      undefined,
      "is-mid",
      "is-mid",
      "is-critical",
      "is-critical",
    ]);
  });

  it("pops the fall of the hit points, critical from 15 points and for a knock-out", () => {
    const steps: Array<[number, number, string | undefined, boolean | undefined]> = [
      [80, 62, "CRIT -18%", true],
      [62, 55, "-7%", false],
      [55, 70, undefined, undefined],
      [70, 56, "-14%", false],
      [70, 55, "CRIT -15%", true],
      [5, 0, "K.O.!", true],
      [40, 40, undefined, undefined],
    ];
    for (const [from, to, label, crit] of steps) {
      const pop = damagePop(from, to, 7);
      expect([from, to, pop?.label, pop?.crit]).toEqual([from, to, label, crit]);
    }
  });
});

describe("signal arcs", () => {
  const step = (id: string, kind: TimelineEvent["kind"], fromId?: string, toId?: string): TimelineEvent => ({
    id,
    kind,
    fromId,
    toId,
    timestamp: 0,
  });
  const ring = new Map([
    ["root", { x: 0, y: 0 }],
    ["a", { x: 0, y: -155 }],
    ["b", { x: 155, y: 0 }],
  ]);
  const events = [
    step("1", "spawn", "root", "a"),
    step("2", "signal", undefined, "a"),
    step("3", "signal", "a", "a"),
    step("4", "spawn", "root", "hidden"),
    step("5", "blocked", "a", "root"),
    step("6", "done", "b", "root"),
  ];

  it("draws the shown steps between two placed cells and marks the newest shown one", () => {
    const all = signalPathways(events, 6, ring);
    expect(all.map((p) => [p.id, p.kind, p.latest])).toEqual([
      ["1", "spawn", false],
      ["5", "blocked", false],
      ["6", "done", true],
    ]);
    expect(all[0].d).toBe(arcPath({ x: 0, y: 0 }, { x: 0, y: -155 }, 0.18));
    // The newest shown step is the latest only when it is drawn.
    expect(signalPathways(events, 5, ring).map((p) => [p.id, p.latest])).toEqual([
      ["1", false],
      ["5", true],
    ]);
    expect(signalPathways(events, 4, ring).map((p) => [p.id, p.latest])).toEqual([["1", false]]);
  });

  it("draws no tissue arc inside one chamber or to a member without a place", () => {
    const tissue = new Map([
      ["root", { x: 0, y: 0 }],
      ["a", { x: 0, y: -176.8 }],
      ["a2", { x: 0, y: -176.8 }],
    ]);
    expect(tissueSignalArc(step("x", "signal", "a", "a2"), tissue)).toBeUndefined();
    expect(tissueSignalArc(step("x", "signal", "a", "gone"), tissue)).toBeUndefined();
    expect(tissueSignalArc(undefined, tissue)).toBeUndefined();
    expect(tissueSignalArc(step("x", "blocked", "a", "root"), tissue)).toEqual({
      d: arcPath({ x: 0, y: -176.8 }, { x: 0, y: 0 }, 0.16),
      blocked: true,
    });
  });
});

describe("hover card line", () => {
  const digest = { recentTools: [], planDone: 0, planTotal: 0 };
  it.each([
    ["the blocked reason first", { blocked_reason: "  Run command?  " }, { focus: "F" }, "Run command?"],
    ["then the focus", { blocked_reason: " " }, { focus: "Reading", currentTool: "ls" }, "Reading"],
    ["then the running tool", {}, { currentTool: "npm test", summary: "S" }, "npm test"],
    ["then the summary", {}, { summary: "Merged" }, "Merged"],
    ["else the status", { status: "sleeping" as const }, {}, "Sleeping"],
  ])("%s", (_name, fields, activity, line) => {
    expect(hoverCardLine(agent("a", fields), { ...digest, ...activity }, t)).toBe(line);
  });
});
