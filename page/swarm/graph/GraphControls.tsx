// The full graph's controls: the replay transport with its scrubber and Live pill, then the event
// count, the playback speed, the mode switch and the zoom buttons.

import { ChevronLeft, ChevronRight, Pause, Play, Scan, SkipBack, ZoomIn, ZoomOut } from "lucide-react";
import type { CSSProperties } from "react";
import { formatDuration } from "../../conversation/transcript";
import { useI18n } from "../../i18n";
import { canStepReplay, isReplayLive, type ReplayAction, type ReplayState, replayScrubber } from "../model";
import { type CellsGraphMode, FIT_ZOOM, zoomIn, zoomOut } from "./graphMath";

export interface GraphControlsProps {
  replay: ReplayState;
  dispatch: (action: ReplayAction) => void;
  eventCount: number;
  spanMs: number;
  mode: CellsGraphMode;
  onMode: (mode: CellsGraphMode) => void;
  zoom: number;
  onZoom: (zoom: number) => void;
}

export function GraphControls({
  replay,
  dispatch,
  eventCount,
  spanMs,
  mode,
  onMode,
  zoom,
  onZoom,
}: GraphControlsProps) {
  const { t } = useI18n();
  const canStep = canStepReplay(eventCount);
  const live = isReplayLive(replay.cursor, eventCount);
  const scrubber = replayScrubber(replay.cursor, eventCount);
  const playLabel = replay.playing ? t("swarmReplayPause") : t("swarmReplayPlay");
  return (
    <div className="cells-controls">
      {/* biome-ignore lint/a11y/useSemanticElements: a transport bar of buttons, not a group of form fields */}
      <div className="cells-replay" role="group" aria-label={t("swarmReplayControls")}>
        <button
          type="button"
          className="icon-button icon-button-small"
          aria-label={t("swarmReplayStart")}
          title={t("swarmReplayStart")}
          disabled={!canStep}
          onClick={() => dispatch({ type: "start" })}
        >
          <SkipBack size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button icon-button-small"
          aria-label={t("swarmReplayPrev")}
          title={t("swarmReplayPrev")}
          disabled={!canStep}
          onClick={() => dispatch({ type: "previous" })}
        >
          <ChevronLeft size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`icon-button cells-play${replay.playing ? " is-playing" : ""}`}
          aria-label={playLabel}
          title={playLabel}
          disabled={!canStep}
          onClick={() => dispatch({ type: "togglePlay" })}
        >
          {replay.playing ? <Pause size={15} aria-hidden="true" /> : <Play size={15} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="icon-button icon-button-small"
          aria-label={t("swarmReplayNext")}
          title={t("swarmReplayNext")}
          disabled={!canStep}
          onClick={() => dispatch({ type: "next" })}
        >
          <ChevronRight size={15} aria-hidden="true" />
        </button>
        <input
          type="range"
          className="cells-scrubber"
          min={0}
          max={scrubber.max}
          step={1}
          value={scrubber.value}
          aria-label={t("swarmReplayScrubber")}
          disabled={!canStep}
          style={{ "--scrub": `${(scrubber.value / scrubber.max) * 100}%` } as CSSProperties}
          onChange={(event) => dispatch({ type: "scrub", value: Number(event.currentTarget.value) })}
        />
        <button
          type="button"
          className={`cells-live-pill${live ? " is-active" : ""}`}
          aria-pressed={live}
          onClick={() => dispatch({ type: "live" })}
        >
          <span className="cells-live-dot" aria-hidden="true" />
          {t("swarmLiveLabel")}
        </button>
      </div>
      <div className="cells-toolbar">
        <span className="cells-event-count">
          <strong>{eventCount}</strong> {t("swarmEventsOver", { duration: formatDuration(spanMs) })}
        </span>
        <button
          type="button"
          className="button button-small cells-speed"
          title={t("swarmReplaySpeed")}
          onClick={() => dispatch({ type: "cycleSpeed" })}
        >
          {replay.speed}×
        </button>
        {/* biome-ignore lint/a11y/useSemanticElements: a segmented switch, not a group of form fields */}
        <div className="cells-mode-switch" role="group" aria-label={t("swarmCellsGraphTitle")}>
          <button type="button" aria-pressed={mode === "tissue"} onClick={() => onMode("tissue")}>
            {t("swarmGraphModeTissue")}
          </button>
          <button type="button" aria-pressed={mode === "signals"} onClick={() => onMode("signals")}>
            {t("swarmGraphModeSignals")}
          </button>
        </div>
        <div className="cells-zoom">
          <button
            type="button"
            className="icon-button icon-button-small"
            aria-label={t("zoomOut")}
            title={t("zoomOut")}
            onClick={() => onZoom(zoomOut(zoom))}
          >
            <ZoomOut size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button icon-button-small"
            aria-label={t("zoomIn")}
            title={t("zoomIn")}
            onClick={() => onZoom(zoomIn(zoom))}
          >
            <ZoomIn size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button icon-button-small"
            aria-label={t("fitView")}
            title={t("fitView")}
            onClick={() => onZoom(FIT_ZOOM)}
          >
            <Scan size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
