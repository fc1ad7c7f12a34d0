// The values views derive from the shell's store and the application store, each following only what
// it is made of (no view re-renders for an agent's change through these).

import { useCallback, useMemo } from "react";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { MemberIdentity } from "../../client/identity";
import type { Agent, Node } from "../../client/records";
import { useAppStore } from "../../client/store";
import type { MergedProjects } from "../actions/projects";
import { viewerOf } from "../root/visibleCluster";
import { identityOf, isLive, localNodeOf, mergedProjectsOf, settingsOf } from "./shellState";
import { useShellStore } from "./shellStore";

export const useLive = (): boolean => useAppStore(isLive);

/** The client while connected and not in demo mode. */
export function useLiveClient(): ControlPlaneClient | undefined {
  const live = useLive();
  const client = useShellStore((state) => state.client);
  return live ? client : undefined;
}

export function useIdentity(): MemberIdentity {
  const config = useShellStore((state) => state.config);
  const gitIdentity = useShellStore((state) => state.gitIdentity);
  return useMemo(() => identityOf({ config, gitIdentity }), [config, gitIdentity]);
}

/** The member whose private agents are filtered; none in local mode and in demo mode. */
export function useViewer(): string | undefined {
  const demo = useAppStore((state) => state.demo);
  const mode = useShellStore((state) => state.config?.mode);
  const { createdBy } = useIdentity();
  return viewerOf(demo, mode, createdBy);
}

export function useLocalNode(): Node | undefined {
  const nodes = useAppStore((state) => state.cluster.nodes);
  const localNodeId = useShellStore((state) => state.sidecar?.localNodeId);
  const mode = useShellStore((state) => settingsOf(state).mode);
  return useMemo(() => localNodeOf(nodes, localNodeId, mode), [nodes, localNodeId, mode]);
}

export function useMergedProjects(): MergedProjects {
  const mode = useShellStore((state) => settingsOf(state).mode);
  const demo = useAppStore((state) => state.demo);
  const clusterProjects = useAppStore((state) => state.cluster.projects);
  const localCatalog = useShellStore((state) => state.localCatalog);
  const localNodeId = useLocalNode()?.id;
  return useMemo(
    () => mergedProjectsOf(mode, demo, clusterProjects, localCatalog, localNodeId),
    [mode, demo, clusterProjects, localCatalog, localNodeId],
  );
}

/** Whether an agent's lifecycle may be changed now; a new function whenever its answer may change. */
export function useCanManageAgent(): (agent: Pick<Agent, "id">) => boolean {
  const busyAgents = useShellStore((state) => state.busyAgents);
  const liveClient = useLiveClient();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the busy marks and the live client decide the answer
  return useCallback((agent) => useShellStore.getState().canManageAgent(agent), [busyAgents, liveClient]);
}
