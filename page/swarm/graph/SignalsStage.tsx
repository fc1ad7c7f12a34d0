// Signals mode: the members on a ring round the coordinator, with every shown step between two of them
// as an arc; the newest one stands out.

import { cutCodeUnits } from "../../conversation/mentions/block";
import { type SignalNode, signalRingRadius } from "../model";
import { pickCellArchetype, SvgCellUnit } from "../sprites";
import type { Pathway } from "./graphMath";
import type { HoverHandler, PeekHandler, StageDefs } from "./TissueStage";

export interface SignalsStageProps {
  ringCount: number;
  nodes: readonly SignalNode[];
  pathways: readonly Pathway[];
  peekId: string | undefined;
  defs: StageDefs;
  onPeek: PeekHandler;
  onHover: HoverHandler;
}

const NAME_LIMIT = 16;

function arrowOf(pathway: Pathway, defs: StageDefs): string | undefined {
  if (pathway.kind === "blocked") return `url(#${defs.arrowAmber})`;
  if (pathway.latest) return `url(#${defs.arrowBlue})`;
  return undefined;
}

export function SignalsStage({
  ringCount,
  nodes,
  pathways,
  peekId,
  defs,
  onPeek,
  onHover,
}: SignalsStageProps) {
  return (
    <g className="cells-signals">
      <circle className="cells-ring" cx={0} cy={0} r={signalRingRadius(ringCount)} />
      <g className="cells-pathways" pointerEvents="none">
        {pathways.map((pathway) => (
          <path
            key={pathway.id}
            className={`cells-pathway kind-${pathway.kind}${pathway.latest ? " is-latest" : ""}`}
            d={pathway.d}
            markerEnd={arrowOf(pathway, defs)}
          />
        ))}
      </g>
      {nodes.map((node) => {
        const { agent } = node;
        return (
          <g key={agent.id} className="cells-signal-node">
            <SvgCellUnit
              archetype={pickCellArchetype(agent, { isRoot: node.isRoot, isCollaborator: node.isCollab })}
              status={node.status}
              x={node.x}
              y={node.y}
              size={node.isRoot ? 48 : 38}
              selected={peekId === agent.id}
              label={agent.name}
              onClick={() => onPeek(agent.id)}
              onHover={(hovering) => onHover(agent.id, hovering)}
            />
            <text className="cells-signal-name" x={node.x} y={node.y + (node.isRoot ? 36 : 31)}>
              {cutCodeUnits(agent.name, NAME_LIMIT)}
            </text>
          </g>
        );
      })}
    </g>
  );
}
