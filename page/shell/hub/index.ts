// The Cluster Hub with its overview and topology, and the small functions on agent-to-agent traffic.

export {
  type A2aEdgeGroup,
  a2aMessageKinds,
  a2aPairKey,
  groupA2aEdges,
  isA2aMessage,
  isActiveAgent,
} from "./a2a";
export { ClusterHub, type ClusterHubProps } from "./ClusterHub";
export { ClusterTopology, type ClusterTopologyProps, TopologyAgentCard } from "./ClusterTopology";
export { CollabAgentCard, type CollabAgentCardProps, type HubClient } from "./CollabAgentCard";
