// The Swarm Panel's diffs: one cache entry per member, the one expanded card and the collapsed file
// sections. It lives as long as the panel, so switching tabs keeps every diff and closing forgets them.

import { useCallback, useMemo, useRef, useState } from "react";
import type { AgentDiff } from "../../client/events";
import { isRecord } from "../../client/read";

export interface DiffCacheEntry {
  loading: boolean;
  data?: AgentDiff;
  /** Set after a failed load; only Refresh loads again. */
  error?: true;
}

export type DiffCache = ReadonlyMap<string, DiffCacheEntry>;

/** What the diffs need of the control-plane client. */
export interface DiffClient {
  /** No value for an empty reply. */
  fetchDiff(agentId: string): Promise<AgentDiff | undefined>;
}

export interface SwarmDiffsOptions {
  /** Absent in demo mode. */
  client?: DiffClient;
  /** Connected and not in demo mode. */
  live: boolean;
}

export interface SwarmDiffs {
  cache: DiffCache;
  expandedId?: string;
  /** Keys "{member id}:{path}" of the file sections the user closed; every other section is open. */
  collapsed: ReadonlySet<string>;
  live: boolean;
  /** A client is there and the panel is live. */
  canLoad: boolean;
  /** Loads one member's diff, keeping what it showed until the answer arrives. */
  fetchDiffFor(memberId: string): void;
  /** Loads every member that has no entry yet; failed entries stay failed. */
  loadMissing(memberIds: readonly string[]): void;
  /** Expands the member's card and loads its diff unless the cache holds an entry for it. */
  openCard(memberId: string): void;
  /** The card head: collapses the expanded card, else expands this one as `openCard` does. */
  toggleCard(memberId: string): void;
  toggleSection(memberId: string, path: string): void;
}

export function diffSectionKey(memberId: string, path: string): string {
  return `${memberId}:${path}`;
}

const EMPTY_CACHE: DiffCache = new Map();
const EMPTY_SET: ReadonlySet<string> = new Set();

export function useSwarmDiffs({ client, live }: SwarmDiffsOptions): SwarmDiffs {
  const [cache, setCache] = useState<DiffCache>(EMPTY_CACHE);
  const [expandedId, setExpandedId] = useState<string>();
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(EMPTY_SET);
  // Loads start from effects and clicks in the same tick, so the cache is also read synchronously.
  const cacheRef = useRef<DiffCache>(cache);
  const expandedRef = useRef<string | undefined>(undefined);
  const connection = useRef({ client, live });
  connection.current = { client, live };
  const canLoad = client !== undefined && live;

  const putEntry = useCallback((memberId: string, entry: DiffCacheEntry) => {
    const next = new Map(cacheRef.current);
    next.set(memberId, entry);
    cacheRef.current = next;
    setCache(next);
  }, []);

  const fetchDiffFor = useCallback(
    (memberId: string) => {
      const { client: current, live: isLive } = connection.current;
      if (current === undefined || !isLive) return;
      const held = cacheRef.current.get(memberId)?.data;
      putEntry(memberId, { loading: true, ...(held !== undefined && { data: held }) });
      current.fetchDiff(memberId).then(
        (data) => putEntry(memberId, { loading: false, ...(isRecord(data) && { data }) }),
        (error: unknown) => {
          console.error("Could not load the git diff.", error);
          putEntry(memberId, { loading: false, error: true });
        },
      );
    },
    [putEntry],
  );

  const loadMissing = useCallback(
    (memberIds: readonly string[]) => {
      for (const id of memberIds) if (!cacheRef.current.has(id)) fetchDiffFor(id);
    },
    [fetchDiffFor],
  );

  const openCard = useCallback(
    (memberId: string) => {
      expandedRef.current = memberId;
      setExpandedId(memberId);
      if (!cacheRef.current.has(memberId)) fetchDiffFor(memberId);
    },
    [fetchDiffFor],
  );

  const toggleCard = useCallback(
    (memberId: string) => {
      if (expandedRef.current === memberId) {
        expandedRef.current = undefined;
        setExpandedId(undefined);
      } else {
        openCard(memberId);
      }
    },
    [openCard],
  );

  const toggleSection = useCallback((memberId: string, path: string) => {
    const key = diffSectionKey(memberId, path);
    setCollapsed((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  return useMemo(
    () => ({
      cache,
      expandedId,
      collapsed,
      live,
      canLoad,
      fetchDiffFor,
      loadMissing,
      openCard,
      toggleCard,
      toggleSection,
    }),
    [
      cache,
      expandedId,
      collapsed,
      live,
      canLoad,
      fetchDiffFor,
      loadMissing,
      openCard,
      toggleCard,
      toggleSection,
    ],
  );
}
