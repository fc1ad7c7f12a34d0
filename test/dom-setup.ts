// Views in jsdom load some of their pieces on first use (the markdown renderer, the file preview): a
// dynamic import that is transformed while the machine is busy can take longer than the default second
// of `findBy`/`waitFor`. Waiting longer costs nothing when the condition holds at once.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 5_000 });
