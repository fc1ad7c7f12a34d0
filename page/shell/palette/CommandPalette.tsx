// The command palette: finds agents and runs the slash commands from the keyboard, and sends a message
// straight to one agent.

import { ArrowLeft, Bot, CornerDownLeft, MessageSquare, Search, Send } from "lucide-react";
import {
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SendMessageBody } from "../../client/events";
import type { Agent } from "../../client/records";
import { type TextKey, useI18n } from "../../i18n";
import { BotAvatar } from "../../ui";
import { matchAgents, matchCommands, type PaletteActions } from "./commands";

/** The one operation the palette asks of the control plane. */
export interface PaletteClient {
  sendMessage(body: SendMessageBody): Promise<unknown>;
}

export interface CommandPaletteProps extends PaletteActions {
  /** The cluster's agents as the viewer sees them. */
  agents: readonly Agent[];
  /** The live client; without it no message can be sent. */
  client?: PaletteClient;
  /** Lists the demo cluster's command: only while neither connected nor in demo mode. */
  allowDemo: boolean;
  /** Opens the agent; the root closes the palette with it. */
  select(agentId: string): void;
}

interface PaletteResult {
  id: string;
  icon: ReactNode;
  /** Agents show "@name" and their node; commands their label. */
  content: ReactNode;
  run(): void;
  /** Agents only: enter message mode for this agent. */
  message?: () => void;
}

export function CommandPalette(props: CommandPaletteProps) {
  const { agents, client, allowDemo, select } = props;
  const { t } = useI18n();
  const [query, setQuery] = useState("");
  const [target, setTarget] = useState<Agent>();
  const [selected, setSelected] = useState(0);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<TextKey>();
  const sendingRef = useRef(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const actions = useRef<PaletteActions>(props);
  actions.current = props;

  // After the dialog has been shown: its own first focus lands on its close button.
  useEffect(() => {
    fieldRef.current?.focus();
  }, []);

  const results = useMemo<PaletteResult[]>(() => {
    const enterMessage = (agent: Agent) => {
      setTarget(agent);
      setQuery("");
      setError(undefined);
      fieldRef.current?.focus();
    };
    const agentResults = matchAgents(query, agents).map<PaletteResult>((agent) => ({
      id: `agent:${agent.id}`,
      icon:
        agent.role === "resident" ? (
          <BotAvatar avatar={agent.avatar} seed={agent.name} size="sm" />
        ) : (
          <Bot size={15} strokeWidth={1.8} aria-hidden="true" />
        ),
      content: (
        <>
          <span className="palette-item-name">@{agent.name}</span>{" "}
          <span className="palette-item-meta">{agent.placement?.node_id ?? ""}</span>
        </>
      ),
      run: () => select(agent.id),
      message: () => enterMessage(agent),
    }));
    const commandResults = matchCommands(query, allowDemo, (key) => t(key)).map<PaletteResult>((command) => {
      const Icon = command.icon;
      return {
        id: `command:${command.name}`,
        icon: <Icon size={15} strokeWidth={1.8} aria-hidden="true" />,
        content: (
          <>
            <span className="palette-item-name">{t(command.labelKey)}</span>
            <span className="palette-item-hint" aria-hidden="true">
              {command.name}
            </span>
          </>
        ),
        run: () => command.run(actions.current),
      };
    });
    return [...agentResults, ...commandResults];
  }, [query, agents, allowDemo, select, t]);

  const current = selected < results.length ? selected : undefined;

  useEffect(() => {
    if (current === undefined) return;
    const row = listRef.current?.children[current];
    // Keeps the row in sight while the keys move through a list longer than the palette.
    if (row && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }, [current]);

  const trimmed = query.trim();
  const canSend = client !== undefined && !sending && trimmed !== "";

  const send = async (agent: Agent) => {
    const body = query.trim();
    if (!client || body === "" || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError(undefined);
    let sent = false;
    try {
      await client.sendMessage({ to: agent.id, body, trace_id: agent.trace_id, kind: "user_message" });
      sent = true;
    } catch (failure) {
      console.error("Could not send the message", failure);
      setError("operationError");
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
    if (sent) select(agent.id);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (target) void send(target);
    else if (current !== undefined) results[current].run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (target || results.length === 0) return;
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const step = event.key === "ArrowDown" ? 1 : -1;
    const from = Math.min(selected, results.length - 1);
    setSelected((from + step + results.length) % results.length);
  };

  const leaveMessage = () => {
    setTarget(undefined);
    setQuery("");
    setSelected(0);
    setError(undefined);
    fieldRef.current?.focus();
  };

  return (
    <form className={`command-palette${target ? " is-messaging" : ""}`} onSubmit={onSubmit}>
      <div className="palette-field">
        {target ? (
          <button
            type="button"
            className="button button-small button-ghost palette-back"
            onClick={leaveMessage}
          >
            <ArrowLeft size={13} strokeWidth={2} aria-hidden="true" />
            {t("back")}
          </button>
        ) : (
          <Search className="palette-field-icon" size={15} strokeWidth={2} aria-hidden="true" />
        )}
        <input
          ref={fieldRef}
          className="palette-input"
          type="text"
          autoComplete="off"
          spellCheck={false}
          value={query}
          aria-label={target ? t("messageTo", { name: target.name }) : t("searchCommands")}
          placeholder={target ? t("messageTo", { name: `@${target.name}` }) : t("searchPalette")}
          onChange={(event) => {
            setQuery(event.target.value);
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
        />
        {target ? (
          <button
            type="submit"
            className="button button-small button-primary palette-send"
            disabled={!canSend}
          >
            <Send size={13} strokeWidth={2} aria-hidden="true" />
            {sending ? t("sending") : t("send")}
          </button>
        ) : null}
      </div>
      {error ? (
        <p className="palette-error" role="alert">
          {t(error)}
        </p>
      ) : null}
      {target ? null : results.length === 0 ? (
        <p className="palette-empty">{t("noMatches")}</p>
      ) : (
        <ul className="palette-list" ref={listRef}>
          {results.map((result, index) => (
            <li key={result.id} className={`palette-row${index === current ? " is-selected" : ""}`}>
              <button type="button" className="palette-item" onClick={result.run}>
                <span className="palette-item-icon">{result.icon}</span>
                {result.content}
                {index === current ? (
                  <CornerDownLeft
                    className="palette-item-enter"
                    size={13}
                    strokeWidth={2}
                    aria-hidden="true"
                  />
                ) : null}
              </button>
              {result.message && client ? (
                <button type="button" className="palette-row-action" onClick={result.message}>
                  <MessageSquare size={12} strokeWidth={2} aria-hidden="true" />
                  {t("message")}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </form>
  );
}
