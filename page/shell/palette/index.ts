// The command palette and what it lists.

export { CommandPalette, type CommandPaletteProps, type PaletteClient } from "./CommandPalette";
export {
  matchAgents,
  matchCommands,
  PALETTE_AGENT_LIMIT,
  PALETTE_COMMANDS,
  type PaletteActions,
  type PaletteCommand,
} from "./commands";
