// Whoever appears in a swarm view: an agent of the cluster as its cell, anyone else (a user, a service)
// as a monogram.

import type { Agent } from "../../client/records";
import { pickCellArchetype } from "./archetypes";
import { CellSprite } from "./CellSprite";
import { monogramInitials, monogramTone } from "./monogram";

export type SwarmAvatarSize = "sm" | "xs";

export interface SwarmMemberAvatarProps {
  agent?: Agent;
  name?: string;
  size?: SwarmAvatarSize;
}

const SPRITE_PX: Readonly<Record<SwarmAvatarSize, number>> = { sm: 28, xs: 22 };
const MONOGRAM_PX: Readonly<Record<SwarmAvatarSize, number>> = { sm: 26, xs: 20 };

export function SwarmMemberAvatar({ agent, name = "", size = "sm" }: SwarmMemberAvatarProps) {
  if (agent !== undefined) {
    const archetype = pickCellArchetype(agent, {
      isRoot: agent.mode === "coordinator",
      isCollaborator: agent.role === "resident",
    });
    return <CellSprite archetype={archetype} status={agent.status} size={SPRITE_PX[size]} />;
  }
  const edge = MONOGRAM_PX[size];
  return (
    <span
      className={`swarm-monogram tone-${monogramTone(name)} size-${size}`}
      style={{ width: edge, height: edge }}
      aria-hidden="true"
    >
      {monogramInitials(name)}
    </span>
  );
}
