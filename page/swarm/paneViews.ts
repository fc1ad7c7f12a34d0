// What a workspace pane loads of the swarm views, as one chunk on first use: the model that decides
// whether its agent collaborates, the ribbon it shows above the pane when it does, and the Swarm Panel
// the pane switches to.

export { SwarmRibbon } from "./members/SwarmRibbon";
export { buildSwarmModel } from "./model";
export { SwarmPanel } from "./panel";
