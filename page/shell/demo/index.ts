// The built-in demo cluster and its scripted conversation, for the root and the chat view.

export { demoChatEvents } from "./demoChat";
export {
  DEMO_CLUSTER_SNAPSHOT,
  DEMO_LINUX_NODE_ID,
  DEMO_LINUX_PLACEMENT,
  DEMO_LOADED_AT,
  DEMO_MAC_NODE_ID,
  DEMO_PROJECT_ID,
  DEMO_TRACE_ID,
  demoAgent,
  demoEngineCatalog,
  demoMessage,
  demoNode,
  demoZhDictionary,
  localizeDemoSnapshot,
} from "./demoCluster";
