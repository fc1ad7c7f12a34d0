// A resident bot's long-term memory: the files it keeps in its memory folder, listed through the control
// plane, each one opened in the agent file preview.

import { FileText, RefreshCw } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useId, useRef, useState } from "react";
import type { MemoryFile } from "../../client/events";
import { listOf } from "../../client/records";
import { useI18n } from "../../i18n";
import type { InspectorClient } from "./agentActions";
import { memoryFileMeta, memoryFileRef } from "./memory";

// The preview renders markdown, which is too heavy for the page's first load.
const AgentFilePreview = lazy(() =>
  import("../../conversation/markdown/AgentFilePreview").then((module) => ({
    default: module.AgentFilePreview,
  })),
);

export type MemoryClient = Pick<InspectorClient, "listMemoryFiles" | "readAgentFile">;

export interface InspectorMemoryProps {
  agentId: string;
  nodeName: string;
  /** The agent runs on this computer's node. */
  isLocal: boolean;
  client?: MemoryClient;
}

const NO_FILES: readonly MemoryFile[] = Object.freeze([]);

export function InspectorMemory({ agentId, nodeName, isLocal, client }: InspectorMemoryProps) {
  const { t, locale } = useI18n();
  const headingId = useId();
  const [files, setFiles] = useState<readonly MemoryFile[]>(NO_FILES);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [previewed, setPreviewed] = useState<MemoryFile>();
  // Only the latest request may fill the list: an answer for another agent or an old client is dropped.
  const request = useRef(0);

  const load = useCallback(async () => {
    if (!client) return;
    const id = ++request.current;
    setLoading(true);
    setFailed(false);
    try {
      const reply = await client.listMemoryFiles(agentId);
      if (id === request.current) setFiles(listOf(reply?.files));
    } catch (failure) {
      console.error(failure);
      if (id === request.current) setFailed(true);
    } finally {
      if (id === request.current) setLoading(false);
    }
  }, [client, agentId]);

  useEffect(() => {
    request.current += 1;
    setFiles(NO_FILES);
    setFailed(false);
    setLoading(false);
    setPreviewed(undefined);
    void load();
    return () => {
      request.current += 1;
    };
  }, [load]);

  return (
    <section className="inspector-section inspector-memory" aria-labelledby={headingId}>
      <div className="inspector-section-head">
        <h3 id={headingId} className="inspector-section-title">
          {t("botMemoryFiles")}
          <span className="inspector-count">{files.length}</span>
        </h3>
        <button
          type="button"
          className="icon-button icon-button-small"
          title={t("botMemoryRefresh")}
          aria-label={t("botMemoryRefresh")}
          disabled={!client || loading}
          onClick={() => void load()}
        >
          <RefreshCw
            className={loading ? "inspector-spin" : undefined}
            size={13}
            strokeWidth={2}
            aria-hidden="true"
          />
        </button>
      </div>

      {failed ? (
        <p className="inspector-error" role="alert">
          {t("botMemoryLoadError")}
        </p>
      ) : null}

      {files.length > 0 ? (
        <ul className="inspector-memory-list">
          {files.map((file) => {
            const meta = memoryFileMeta(file, locale);
            return (
              <li key={file.path}>
                <button
                  type="button"
                  className="inspector-memory-file"
                  title={file.path}
                  onClick={() => setPreviewed(file)}
                >
                  <FileText
                    className="inspector-memory-icon"
                    size={14}
                    strokeWidth={1.9}
                    aria-hidden="true"
                  />
                  <span className="inspector-memory-text">
                    <span className="inspector-memory-name">{file.name}</span>
                    {meta ? <span className="inspector-memory-meta">{meta}</span> : null}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : !loading && !failed ? (
        <p className="inspector-empty-note">{t("botMemoryEmpty")}</p>
      ) : null}

      {previewed ? (
        <Suspense fallback={null}>
          <AgentFilePreview
            client={client}
            agentId={agentId}
            nodeName={nodeName}
            isLocal={isLocal}
            link={memoryFileRef(previewed.path)}
            onClose={() => setPreviewed(undefined)}
          />
        </Suspense>
      ) : null}
    </section>
  );
}
