// A second start of the app, as a separate process: it asks for the single-instance lock (with the
// --user-data-dir it was given), prints the answer, and quits as the host does when the lock is refused.
import { createChromiumRuntime } from "../../src/runtime/chromium/runtime";

const runtime = createChromiumRuntime({
  handleSignals: false,
  exit: (code) => {
    console.log(`exit: ${code}`);
    process.exit(code);
  },
});
const granted = await runtime.requestSingleInstanceLock();
console.log(`lock: ${granted}`);
runtime.quit();
