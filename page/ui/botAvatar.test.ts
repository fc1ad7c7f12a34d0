import { describe, expect, it } from "vitest";
import { botAvatarIcons, botAvatarTones, fnv1aHash, resolveBotAvatar } from "./botAvatar";

describe("fnv1aHash", () => {
  it.each([
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
    ["abc", 0x1a47e90b],
  ])("hashes %j to the FNV-1a value", (text, hash) => {
    expect(fnv1aHash(text)).toBe(hash);
  });

  it("hashes UTF-16 code units, so a character outside the BMP counts as two", () => {
    expect(fnv1aHash("😀")).toBe(fnv1aHash("\ud83d\ude00"));
    expect(fnv1aHash("日志")).not.toBe(fnv1aHash("志日"));
  });
});

describe("resolveBotAvatar", () => {
  it.each<[string | undefined, string, string]>([
    // A stored avatar wins whatever the name says.
    ["shield:amber", "Nightly Log Watcher", "shield:amber"],
    ["  sparkles:rose ", "", "sparkles:rose"],
    // A part outside the tables falls back to the name.
    ["shield:purple", "Nightly Log Watcher", "radar:emerald"],
    ["laser:amber", "Docs keeper", "book:slate"],
    ["shield", "", "bot:indigo"],
    ["", "Nightly Log Watcher", "radar:emerald"],
    // The first matching rule wins: release (rule 3) before build (rule 7).
    [undefined, "Release build", "shield:amber"],
    // "doc" inside "doctor" (rule 6) comes before "build" (rule 7).
    [undefined, "Build doctor", "book:slate"],
    [undefined, "日志巡检", "radar:emerald"],
    [undefined, "客服 bot", "inbox:sky"],
    [undefined, "PERF sentinel", "activity:rose"],
    [undefined, "Architecture", "compass:indigo"],
    [undefined, "hotfix helper", "wrench:amber"],
    // No rule: the hash picks.
    [undefined, "abc", "radar:indigo"],
    [undefined, "  abc  ", "radar:indigo"],
    [undefined, "", "bot:indigo"],
    [undefined, "   ", "bot:indigo"],
  ])("stored %j with the name %j gives %s", (stored, seed, value) => {
    const avatar = resolveBotAvatar(stored, seed);
    expect(avatar.value).toBe(value);
    expect(`${avatar.icon}:${avatar.tone}`).toBe(value);
  });

  it("derives the same avatar for the same name, inside the tables", () => {
    for (const name of ["Zeta", "qa-runner", "Ωmega", "x"]) {
      const first = resolveBotAvatar(undefined, name);
      expect(resolveBotAvatar(null, name)).toEqual(first);
      expect(botAvatarIcons).toContain(first.icon);
      expect(botAvatarTones).toContain(first.tone);
    }
  });
});
