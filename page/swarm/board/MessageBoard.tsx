// The Swarm Panel's message board: the story of a parallel task, newest first, narrowed by a filter, with
// the broadcast composer under it while the panel can write and the trace has active chat members.

import "../board.css";
import type { Agent } from "../../client/records";
import { useI18n } from "../../i18n";
import type { BoardItem } from "../model";
import { BoardEntry } from "./BoardEntry";
import { BroadcastComposer } from "./BroadcastComposer";
import { BOARD_FILTERS, filterBoardItems } from "./boardRules";
import type { MessageBoardController } from "./useMessageBoard";

export interface MessageBoardProps {
  /** The panel's board state, from `useMessageBoard`. */
  board: MessageBoardController;
  /** The model's board, newest first. */
  items: readonly BoardItem[];
  /** The cluster's agents by id, for the senders' avatars. */
  agentsById: ReadonlyMap<string, Agent>;
  /** Shows that member in the peek drawer. */
  onPeek(agentId: string): void;
}

export function MessageBoard({ board, items, agentsById, onPeek }: MessageBoardProps) {
  const { t } = useI18n();
  const shown = filterBoardItems(items, board.filter);
  const now = Date.now();

  return (
    <div className="swarm-board">
      {/* biome-ignore lint/a11y/useSemanticElements: a toolbar of toggles, not a group of form fields */}
      <div className="swarm-board-filters" role="group" aria-label={t("swarmTabBoard")}>
        {BOARD_FILTERS.map(({ filter, label }) => (
          <button
            key={filter}
            type="button"
            className={`swarm-board-filter${board.filter === filter ? " is-active" : ""}`}
            aria-pressed={board.filter === filter}
            onClick={() => board.setFilter(filter)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className="swarm-board-empty">{t("swarmBoardEmpty")}</p>
      ) : (
        <ol className="swarm-board-feed">
          {shown.map((item) => (
            <BoardEntry
              key={item.id}
              item={item}
              sender={item.fromId === undefined ? undefined : agentsById.get(item.fromId)}
              expanded={board.expandedId === item.id}
              now={now}
              onToggle={() => board.toggleExpanded(item.id)}
              onPeek={onPeek}
            />
          ))}
        </ol>
      )}
      {board.canWrite && board.chatTargets.length > 0 && <BroadcastComposer board={board} />}
    </div>
  );
}
