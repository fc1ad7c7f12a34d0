// The agent inspector pane with its bot profile, memory files and schedule editor.

export { AgentInspector, type AgentInspectorProps } from "./AgentDetails";
export type { InspectorClient } from "./agentActions";
export { InspectorMemory, type InspectorMemoryProps } from "./MemorySection";
export { formatFileSize } from "./memory";
export { InspectorPanel, type InspectorPanelProps } from "./Panel";
export { InspectorSchedules, type InspectorSchedulesProps } from "./SchedulesSection";
export { EMPTY_SCHEDULE_FORM, schedulePresets, scheduleRunStatusKey } from "./schedules";
