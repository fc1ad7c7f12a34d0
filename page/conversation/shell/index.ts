// The local shell drawer. Its default export is what the chat view loads on first use, so the terminal
// widget arrives with the drawer and not before.

export {
  LocalShellDrawer,
  LocalShellDrawer as default,
  type LocalShellDrawerProps,
  SHELL_DRAWER_DEFAULT_HEIGHT,
  SHELL_DRAWER_KEY_STEP,
  SHELL_DRAWER_MAX_HEIGHT,
  SHELL_DRAWER_MIN_HEIGHT,
  type ShellDrawerStatus,
} from "./LocalShellDrawer";
