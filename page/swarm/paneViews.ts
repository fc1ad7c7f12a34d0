// What a workspace pane loads of the swarm views, as one chunk on first use: the model that decides
// whether its agent collaborates, and the ribbon it shows above the pane when it does.

export { SwarmRibbon } from "./members/SwarmRibbon";
export { buildSwarmModel } from "./model";
