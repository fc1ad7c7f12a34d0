// The agent inspector pane with its bot profile, memory files and schedule editor.

export { AgentInspector, type AgentInspectorProps } from "./AgentInspector";
export { InspectorMemory, type InspectorMemoryProps } from "./InspectorMemory";
export { InspectorPanel, type InspectorPanelProps } from "./InspectorPanel";
export { InspectorSchedules, type InspectorSchedulesProps } from "./InspectorSchedules";
export type { InspectorClient } from "./inspector";
export { formatFileSize } from "./memory";
export { EMPTY_SCHEDULE_FORM, schedulePresets, scheduleRunStatusKey } from "./schedules";
