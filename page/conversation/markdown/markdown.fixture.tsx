// A test page (not part of the app's build): an agent answer in the markdown view with file links, a
// diagram added on request (so the browser test can watch the renderer arrive), and the file preview
// over a scripted client. The page's state for the test lives on `window.fixture`.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../styles/index.css";
import "../../styles/markdown.css";
import type { AgentFileContent } from "../../client/events";
import { LocaleContext } from "../../i18n";
import { applyTheme, type ResolvedTheme, ThemeContext } from "../../ui/theme";
import { AgentFilePreview } from "./AgentFilePreview";
import type { FileRef } from "./fileRefs";
import { MarkdownText } from "./MarkdownText";

interface FixtureControl {
  clicks: string[];
  addDiagram(): void;
}

const ANSWER = `## Login flow fixed

The session check now runs before the redirect. See [session.ts](src/auth/session.ts#L3-L6) and
[the guide](docs/auth.md); the upstream notes are at https://example.com/auth.

Raw markup stays text: <img src="x" onerror="window.pwned = 'img'"> and <script>window.pwned = 'script'</script>.
A [scripted link](javascript:window.pwned='link') is only text, like [mail](mailto:dev@example.com).

| Check | Before | After |
|---|---|---|
| Expired token | 500 | 401 |
| Missing cookie | redirect loop | login page |

\`\`\`ts
export function isExpired(session: Session, now = Date.now()): boolean {
  return session.expiresAt <= now;
}
\`\`\`
`;

const DIAGRAM = `
\`\`\`mermaid
flowchart LR
  A[Request] --> B{Session valid?}
  B -->|yes| C[Handler]
  B -->|no| D[Login page]
  C --> E[(Store)]
  click D "javascript:window.pwned='diagram'"
\`\`\`
`;

const FILES: Record<string, AgentFileContent> = {
  "src/auth/session.ts": {
    path: "/home/dev/repo/src/auth/session.ts",
    name: "session.ts",
    mime_type: "text/plain",
    content: [
      'import type { Session } from "./types";',
      "",
      "export function isExpired(session: Session, now = Date.now()): boolean {",
      "  // Checked before the redirect, so an expired token never loops.",
      "  return session.expiresAt <= now;",
      "}",
      "",
      "export function refresh(session: Session): Session {",
      "  return { ...session, expiresAt: Date.now() + 3_600_000 };",
      "}",
    ].join("\n"),
    content_base64: null,
    truncated: false,
  },
};

const client = {
  readAgentFile: async (_agentId: string, path: string): Promise<AgentFileContent> => {
    const file = FILES[path];
    if (!file) throw new Error("File not found.");
    return file;
  },
};

const params = new URLSearchParams(location.search);
const theme: ResolvedTheme = params.get("theme") === "light" ? "light" : "dark";
applyTheme(theme);

const control: FixtureControl = { clicks: [], addDiagram: () => {} };
(window as unknown as { fixture: FixtureControl }).fixture = control;

function Fixture() {
  const [diagram, setDiagram] = useState(params.get("diagram") === "1");
  const [preview, setPreview] = useState<FileRef>();
  control.addDiagram = () => setDiagram(true);
  return (
    <LocaleContext.Provider value="en-US">
      <ThemeContext.Provider value={theme}>
        <main
          style={{ maxWidth: 760, margin: "0 auto", padding: "24px 28px", height: "100%", overflow: "auto" }}
        >
          <MarkdownText
            text={diagram ? `${ANSWER}${DIAGRAM}` : ANSWER}
            fileLinks={{
              nodeName: "devbox",
              canJumpLocally: false,
              onClick: (ref) => {
                control.clicks.push(ref.path);
                setPreview(ref);
              },
            }}
          />
        </main>
        {preview ? (
          <AgentFilePreview
            client={client}
            agentId="agent-1"
            link={preview}
            nodeName="devbox"
            isLocal={false}
            onClose={() => setPreview(undefined)}
          />
        ) : null}
      </ThemeContext.Provider>
    </LocaleContext.Provider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Fixture />);
