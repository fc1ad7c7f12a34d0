// The cells tissue graph of one parallel task, and the arithmetic under its drawing.

export { CellsTissueGraph, type CellsTissueGraphProps } from "./CellsTissueGraph";
export {
  type BossDamagePop,
  type CellsGraphMode,
  DAMAGE_POP_MS,
  FIT_ZOOM,
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_STEP,
  zoomIn,
  zoomOut,
} from "./graphMath";
