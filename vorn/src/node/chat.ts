/**
 * A chat-surface agent: one engine session whose host calls become messages to the control plane
 * (conversation events, status, blocked alerts, workers, agent messages, the trace's overview).
 */

import type { CreateEngineSession, EngineHost, EngineSession, TurnOptions } from "../engine/types.js";
import type { NodeToControl, TurnSettings } from "../protocol.js";
import type { Agent, AgentStatus, ChatEvent, TraceWorkGroup } from "../records.js";
import type { ControlLink } from "./link.js";

export interface ChatAgentOptions {
  agent: Agent;
  cwd: string;
  link: ControlLink;
  createSession: CreateEngineSession;
  /** Scales the engine's pauses (1 = as written; tests run faster with less). */
  pace?: number;
}

export class ChatAgent {
  private readonly session: EngineSession;
  private disposed = false;

  constructor(options: ChatAgentOptions) {
    const { agent, link } = options;
    const pace = options.pace ?? 1;
    const send = (message: NodeToControl) => {
      if (!this.disposed) link.send(message);
    };
    const host: EngineHost = {
      emit: (event) => send({ type: "chat_event", event: { ...event, agent_id: agent.id } as ChatEvent }),
      setStatus: (status, detail) =>
        send({
          type: "agent_status",
          agent_id: agent.id,
          status: status as AgentStatus,
          ...(detail?.blocked_reason !== undefined ? { blocked_reason: detail.blocked_reason } : {}),
          ...(detail?.result_summary !== undefined ? { result_summary: detail.result_summary } : {}),
        }),
      blocked: (question) => send({ type: "blocked", agent_id: agent.id, question }),
      spawnWorker: async (request) => {
        const result = (await link.request({
          method: "spawn_worker",
          agent_id: agent.id,
          name: request.name,
          initial_prompt: request.initial_prompt,
          mode: request.mode,
        })) as { agent_id: string };
        return result.agent_id;
      },
      sendMessage: async (message) => {
        await link.request({ method: "send_message", agent_id: agent.id, ...message });
      },
      createHandoff: async (handoff) => {
        const result = (await link.request({
          method: "create_handoff",
          agent_id: agent.id,
          ...handoff,
        })) as { handoff_id: string };
        return result.handoff_id;
      },
      updateTraceOverview: (overview) =>
        send({
          type: "trace_overview",
          agent_id: agent.id,
          title: overview.title,
          goal: overview.goal,
          groups: overview.groups as TraceWorkGroup[],
        }),
      now: () => new Date(),
      setTimeout: (fn, ms) => setTimeout(fn, Math.max(1, Math.round(ms * pace))),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    this.session = options.createSession(
      {
        id: agent.id,
        name: agent.name,
        role: agent.role,
        mode: agent.mode,
        engine: (["claude", "codex", "antigravity"].includes(agent.placement.engine)
          ? agent.placement.engine
          : "claude") as "claude" | "codex" | "antigravity",
        model: agent.placement.model,
        trace_id: agent.trace_id,
        cwd: options.cwd,
        ...(agent.side_of_agent_id ? { side_of_agent_id: agent.side_of_agent_id } : {}),
        ...(agent.parent_agent_id ? { parent_agent_id: agent.parent_agent_id } : {}),
      },
      host,
    );
  }

  get busy(): boolean {
    return this.session.busy;
  }

  runTurn(turnId: string, prompt: string, settings: TurnSettings): void {
    this.session.runTurn({ turn_id: turnId, prompt, options: turnOptions(settings) });
  }

  steer(prompt: string, settings: TurnSettings): void {
    this.session.steer({ prompt, options: turnOptions(settings) });
  }

  interrupt(): void {
    this.session.interrupt();
  }

  resolveBlocked(response: string): boolean {
    return this.session.resolveBlocked(response);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session.dispose();
  }
}

function turnOptions(settings: TurnSettings): TurnOptions {
  const options: TurnOptions = {};
  if (settings.model) options.model = settings.model;
  if (settings.effort) options.effort = settings.effort;
  if (settings.permission_mode) options.permission_mode = settings.permission_mode;
  if (settings.service_tier) options.service_tier = settings.service_tier;
  return options;
}
