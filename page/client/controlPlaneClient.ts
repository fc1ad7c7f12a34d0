// The page's one way to the control plane: its REST operations and attachment transfers, through the
// desktop bridge when the page runs in the host and directly over HTTP when it runs alone. The socket,
// its reconnection and the terminal streams belong to the same client.

import type {
  AttachmentDownloadRequest,
  AttachmentRequest,
  AttachmentUploadRequest,
  ControlResponse,
  DesktopBridge,
} from "../../src/shared/bridge";
import { type ConnectionConfig, controlEndpoint, memberGitHubAuthPath } from "../../src/shared/desktop";
import { attachmentHttpRequest, INVALID_ATTACHMENT_REQUEST } from "../../src/shared/desktop-routes";
import type {
  AgentDiff,
  AgentFileContent,
  AgentModelPatch,
  ChatTurnRequest,
  ConnectionState,
  CreateProjectBody,
  CreateScheduleBody,
  GitHubAuthStatus,
  GitHubTokenBody,
  HandoffResolution,
  JoinToken,
  MemoryFileList,
  OkReply,
  ProfilePatch,
  QueuedTurnRequest,
  QueueReply,
  SendMessageBody,
  SideChatHistory,
  SideChatTurnReply,
  SideChatTurnRequest,
  SpawnRequest,
  TerminalSubscriber,
  UpdateProjectBody,
  UpdateScheduleBody,
} from "./events";
import { isRecord } from "./read";
import type {
  Agent,
  AgentMode,
  AgentVisibility,
  AttachmentRef,
  ChatEvent,
  ClusterSnapshot,
  DiscoveredPeer,
  Handoff,
  Message,
  Node,
  NodeSharing,
  Project,
  Schedule,
  TraceOverview,
} from "./records";
import { ControlPlaneSocket, type SocketEnvironment } from "./socket";
import { controlPlaneError, type QueryValue, queryString } from "./wire";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export const CONNECTION_CLOSED = "Control plane connection closed.";
/** The same refusal the host gives a route outside the control plane's API. */
export const INVALID_CONTROL_REQUEST = "Invalid control plane request.";
/** A write answered {ok: false} without saying why. */
export const WRITE_REFUSED = "Control plane refused the request.";

/** An attachment transfer as a caller asks for it; the client adds the origin. */
export type AttachmentTransfer =
  Omit<AttachmentUploadRequest, "origin"> | Omit<AttachmentDownloadRequest, "origin">;

export interface AttachmentReply {
  status: number;
  /** Absent when the reply has no bytes. */
  body?: Uint8Array;
  contentType?: string;
}

export interface AttachmentBlob {
  bytes: Uint8Array;
  contentType?: string;
}

export type ServerEventListener = (event: unknown) => void;
export type ConnectionListener = (state: ConnectionState) => void;

/** What the client takes from its surroundings; tests pass their own. */
export interface ControlPlaneClientOptions {
  /**
   * The desktop bridge. Left out, the client uses `window.corvala` when the page runs in the host;
   * null makes it talk to the control plane directly.
   */
  bridge?: DesktopBridge | null;
  /** The HTTP client of the direct path. */
  fetch?: typeof fetch;
  /** What the socket half takes from its surroundings (direct sockets, timers, the back-online notice). */
  socket?: Omit<SocketEnvironment, "bridge">;
}

/** The bridge the host published into this page, if any. */
export function pageBridge(): DesktopBridge | undefined {
  const candidate = (globalThis as { corvala?: unknown }).corvala;
  return typeof candidate === "object" && candidate !== null ? (candidate as DesktopBridge) : undefined;
}

/**
 * An id as one route segment. An empty id, "." or ".." would change the route itself once the
 * address is resolved, so it is refused before anything is sent.
 */
export function routeId(id: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..")
    throw new Error(INVALID_CONTROL_REQUEST);
  try {
    return encodeURIComponent(id);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new Error(INVALID_CONTROL_REQUEST);
  }
}

/** Every write that the control plane answers with {ok: false} fails, whether or not its reply is read. */
function refuseNotOk(reply: unknown): void {
  if (!isRecord(reply) || reply.ok !== false) return;
  const error = reply.error;
  throw new Error(typeof error === "string" && error.trim() !== "" ? error : WRITE_REFUSED);
}

const utf8Decoder = new TextDecoder();

export class ControlPlaneClient {
  // ---- Cluster, nodes and GitHub auth.
  readonly health = async () => this.get<unknown>("/health");
  readonly fetchMemberGitHubAuth = async (memberId: string) =>
    this.get<GitHubAuthStatus>(this.memberAuthPath(memberId));
  readonly saveMemberGitHubAuth = async (memberId: string, body: GitHubTokenBody) =>
    this.write<GitHubAuthStatus>("PUT", this.memberAuthPath(memberId), body);
  readonly deleteMemberGitHubAuth = async (memberId: string) =>
    this.write<GitHubAuthStatus>("DELETE", this.memberAuthPath(memberId));
  readonly snapshot = async () => this.get<ClusterSnapshot>("/api/v1/snapshot");
  readonly listProjects = async () => this.get<Project[]>("/api/v1/projects");
  readonly createProject = async (body: CreateProjectBody) =>
    this.write<Project>("POST", "/api/v1/projects", body);
  readonly updateProject = async (id: string, body: UpdateProjectBody) =>
    this.write<Project>("PATCH", `/api/v1/projects/${routeId(id)}`, body);
  readonly deleteProject = async (id: string) =>
    this.write<unknown>("DELETE", `/api/v1/projects/${routeId(id)}`);
  readonly nodes = async () => this.get<Node[]>("/api/v1/nodes");
  readonly refreshQuota = async () => this.write<unknown>("POST", "/api/v1/nodes/refresh-quota");
  readonly updateNodeSharing = async (id: string, sharing: NodeSharing) =>
    this.write<Node>("PATCH", `/api/v1/nodes/${routeId(id)}/sharing`, { sharing });
  readonly updateNodeName = async (id: string, name: string) =>
    this.write<Node>("PATCH", `/api/v1/nodes/${routeId(id)}/name`, { name });
  readonly deleteNode = async (id: string) => this.write<unknown>("DELETE", `/api/v1/nodes/${routeId(id)}`);
  readonly drainNode = async (id: string) =>
    this.write<unknown>("POST", `/api/v1/nodes/${routeId(id)}/drain`);

  // ---- Agents, messages, handoffs and schedules.
  readonly agents = async () => this.get<Agent[]>("/api/v1/agents");
  readonly agent = async (id: string) => this.get<Agent>(this.agentPath(id));
  readonly discover = async (params?: Record<string, QueryValue>) =>
    this.get<unknown>(`/api/v1/discover${queryString(params)}`);
  readonly spawnAgent = async (body: SpawnRequest) => this.write<Agent>("POST", "/api/v1/agents/spawn", body);
  readonly batchSpawn = async (body: unknown) =>
    this.write<unknown>("POST", "/api/v1/agents/batch-spawn", body);
  readonly sendMessage = async (body: SendMessageBody) =>
    this.write<unknown>("POST", "/api/v1/messages", body);
  readonly messages = async (params?: Record<string, QueryValue>) =>
    this.get<Message[]>(`/api/v1/messages${queryString(params)}`);
  readonly handoffs = async () => this.get<Handoff[]>("/api/v1/handoffs");
  readonly createHandoff = async (body: unknown) => this.write<Handoff>("POST", "/api/v1/handoffs", body);
  readonly resolveHandoff = async (id: string, body: HandoffResolution) =>
    this.write<Handoff>("POST", `/api/v1/handoffs/${routeId(id)}/resolve`, body);
  readonly listSchedules = async (agentId?: string) =>
    this.get<Schedule[]>(`/api/v1/schedules${queryString({ agent_id: agentId })}`);
  readonly createSchedule = async (body: CreateScheduleBody) =>
    this.write<Schedule>("POST", "/api/v1/schedules", body);
  readonly updateSchedule = async (id: string, body: UpdateScheduleBody) =>
    this.write<Schedule>("PATCH", `/api/v1/schedules/${routeId(id)}`, body);
  readonly deleteSchedule = async (id: string) =>
    this.write<OkReply>("DELETE", `/api/v1/schedules/${routeId(id)}`);
  readonly updateVisibility = async (agentId: string, visibility: AgentVisibility) =>
    this.write<Agent>("PATCH", `${this.agentPath(agentId)}/visibility`, { visibility });
  readonly updateMode = async (agentId: string, mode: AgentMode) =>
    this.write<Agent>("PATCH", `${this.agentPath(agentId)}/mode`, { mode });
  readonly updateProfile = async (agentId: string, body: ProfilePatch) =>
    this.write<Agent>("PATCH", `${this.agentPath(agentId)}/profile`, body);
  readonly stopAgent = async (agentId: string) =>
    this.write<unknown>("POST", `${this.agentPath(agentId)}/stop`);
  readonly killTrace = async (traceId: string) =>
    this.write<unknown>("POST", `/api/v1/traces/${routeId(traceId)}/kill`);
  readonly updateTraceOverview = async (traceId: string, body: { goal: string }) =>
    this.write<TraceOverview>("PATCH", `/api/v1/traces/${routeId(traceId)}/overview`, body);
  readonly resolveBlocked = async (agentId: string, response: string) =>
    this.write<OkReply>("POST", `${this.agentPath(agentId)}/resolve-blocked`, { response });

  // ---- Chat, side chat and queue.
  readonly fetchChat = async (agentId: string, limit?: number) =>
    this.get<ChatEvent[]>(`${this.agentPath(agentId)}/chat${queryString({ limit })}`);
  readonly fetchSideChat = async (agentId: string, limit?: number) =>
    this.get<SideChatHistory>(`${this.agentPath(agentId)}/side-chat${queryString({ limit })}`);
  readonly sendSideChatTurn = async (agentId: string, body: SideChatTurnRequest) =>
    this.write<SideChatTurnReply>("POST", `${this.agentPath(agentId)}/side-chat/turns`, body);
  readonly interruptSideChat = async (agentId: string) =>
    this.write<unknown>("POST", `${this.agentPath(agentId)}/side-chat/interrupt`);
  readonly clearSideChat = async (agentId: string) =>
    this.write<unknown>("DELETE", `${this.agentPath(agentId)}/side-chat`);
  readonly updateAgentModel = async (agentId: string, patch: AgentModelPatch) =>
    this.write<Agent>("PATCH", `${this.agentPath(agentId)}/model`, patch);
  readonly updateAgentName = async (agentId: string, name: string) =>
    this.write<Agent>("PATCH", `${this.agentPath(agentId)}/name`, { name });
  readonly sendChatTurn = async (
    agentId: string,
    prompt: string,
    model?: string | null,
    effort?: string | null,
    engine?: string | null,
    permissionMode?: string | null,
    serviceTier?: string | null,
    attachments?: readonly AttachmentRef[] | null,
  ) => {
    const body: ChatTurnRequest = { prompt };
    if (model != null) body.model = model;
    if (effort != null) body.effort = effort;
    if (engine != null) body.engine = engine;
    if (permissionMode != null) body.permission_mode = permissionMode;
    if (serviceTier != null) body.service_tier = serviceTier;
    if (attachments && attachments.length > 0) body.attachments = [...attachments];
    return this.write<ChatEvent>("POST", `${this.agentPath(agentId)}/chat`, body);
  };
  readonly interruptAgent = async (agentId: string) =>
    this.write<OkReply>("POST", `${this.agentPath(agentId)}/interrupt`);
  readonly queueChatTurn = async (agentId: string, body: QueuedTurnRequest) =>
    this.write<QueueReply>("POST", `${this.agentPath(agentId)}/queue`, body);
  readonly steerChatTurn = async (agentId: string, body: QueuedTurnRequest) =>
    this.write<QueueReply>("POST", `${this.agentPath(agentId)}/steer`, body);
  readonly updateQueuedTurn = async (agentId: string, itemId: string, body: unknown) =>
    this.write<unknown>("PATCH", this.queuedTurnPath(agentId, itemId), body);
  readonly deleteQueuedTurn = async (agentId: string, itemId: string) =>
    this.write<QueueReply>("DELETE", this.queuedTurnPath(agentId, itemId));
  readonly promoteQueuedTurn = async (agentId: string, itemId: string) =>
    this.write<QueueReply>("POST", `${this.queuedTurnPath(agentId, itemId)}/steer`);
  readonly pauseAgentQueue = async (agentId: string) =>
    this.write<QueueReply>("POST", `${this.agentPath(agentId)}/queue/pause`);
  readonly resumeAgentQueue = async (agentId: string) =>
    this.write<QueueReply>("POST", `${this.agentPath(agentId)}/queue/resume`);
  readonly clearAgentQueue = async (agentId: string) =>
    this.write<QueueReply>("DELETE", `${this.agentPath(agentId)}/queue`);

  // ---- Agent lifecycle, files, joining and waiting.
  readonly archiveAgent = async (agentId: string) =>
    this.write<Agent>("POST", `${this.agentPath(agentId)}/archive`);
  readonly unarchiveAgent = async (agentId: string) =>
    this.write<Agent>("POST", `${this.agentPath(agentId)}/unarchive`);
  readonly deleteAgent = async (agentId: string) => this.write<OkReply>("DELETE", this.agentPath(agentId));
  readonly fetchDiff = async (agentId: string) => this.get<AgentDiff>(`${this.agentPath(agentId)}/diff`);
  readonly readAgentFile = async (agentId: string, path: string) =>
    this.get<AgentFileContent>(`${this.agentPath(agentId)}/file${queryString({ path })}`);
  readonly listMemoryFiles = async (agentId: string) =>
    this.get<MemoryFileList>(`${this.agentPath(agentId)}/memory-files`);
  readonly createJoinToken = async (nodeName: string) =>
    this.write<JoinToken>("POST", "/api/v1/nodes/join-token", { node_name: nodeName });
  readonly trustPeer = async (peer: Pick<DiscoveredPeer, "name" | "host" | "port" | "fingerprint">) =>
    this.write<JoinToken>("POST", "/api/v1/nodes/trust-peer", {
      name: peer.name,
      host: peer.host,
      port: peer.port,
      fingerprint: peer.fingerprint,
    });
  readonly report = async (agentId: string, body: unknown) =>
    this.write<unknown>("POST", `${this.agentPath(agentId)}/report`, body);
  readonly waitAgents = async (ids: readonly string[], timeoutSecs: number) =>
    this.write<unknown>("POST", "/api/v1/agents/wait", { agent_ids: [...ids], timeout_secs: timeoutSecs });

  /** The system's notice that the network is back; a reconnect that waits runs at once. */
  readonly onOnline = (): void => this.live.onOnline();

  readonly config: ConnectionConfig;
  readonly onEvent: ServerEventListener;
  readonly onConnection: ConnectionListener;
  readonly onMalformedEvent: (() => void) | undefined;

  /** The desktop bridge when the page runs in the host; every call then goes through it. */
  protected readonly bridge: DesktopBridge | undefined;
  private readonly http: typeof fetch;
  /** The socket half: it owns the socket, its reconnection and the terminal subscriptions. */
  private readonly live: ControlPlaneSocket;

  /** A closed client: nothing is sent until `connect()`. */
  constructor(
    config: ConnectionConfig,
    onEvent: ServerEventListener,
    onConnection: ConnectionListener,
    onMalformedEvent?: () => void,
    options: ControlPlaneClientOptions = {},
  ) {
    this.config = config;
    this.onEvent = onEvent;
    this.onConnection = onConnection;
    this.onMalformedEvent = onMalformedEvent;
    this.bridge = options.bridge === undefined ? pageBridge() : (options.bridge ?? undefined);
    this.http = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.live = new ControlPlaneSocket(
      { config, onEvent, onConnection, onMalformedEvent },
      { ...options.socket, bridge: this.bridge },
    );
  }

  /** The socket is open: commands and terminal input go out. */
  get connected(): boolean {
    return this.live.connected;
  }

  /** Requests refuse while the client is not connected yet or was closed. */
  get closed(): boolean {
    return this.live.closed;
  }

  /** Starts the client and opens its socket; requests are accepted from now on. */
  connect(): void {
    this.live.connect();
  }

  /**
   * Stops the client and its socket for good; calls still under way are refused when their replies
   * come back.
   */
  close(): void {
    this.live.close();
  }

  // ---- The socket: commands and terminal streams (sent only while connected).
  command(command: object): void {
    this.live.command(command);
  }

  send(data: string | Uint8Array): void {
    this.live.send(data);
  }

  requestSnapshot(): void {
    this.live.requestSnapshot();
  }

  /** Gives the function that ends this subscription. */
  subscribePty(agentId: string, subscriber: TerminalSubscriber): () => void {
    return this.live.subscribePty(agentId, subscriber);
  }

  input(agentId: string, text: string): void {
    this.live.input(agentId, text);
  }

  inputBytes(agentId: string, bytes: Uint8Array): void {
    this.live.inputBytes(agentId, bytes);
  }

  resize(agentId: string, cols: number, rows: number): void {
    this.live.resize(agentId, cols, rows);
  }

  agentPath(agentId: string): string {
    return `/api/v1/agents/${routeId(agentId)}`;
  }

  queuedTurnPath(agentId: string, itemId: string): string {
    return `${this.agentPath(agentId)}/queue/${routeId(itemId)}`;
  }

  /** One JSON call: the parsed reply, or no value for an empty body. */
  async request<T = unknown>(
    route: string,
    method: HttpMethod = "GET",
    body?: unknown,
  ): Promise<T | undefined> {
    if (this.closed) throw new Error(CONNECTION_CLOSED);
    const origin = controlEndpoint(this.config);
    const reply = this.bridge
      ? await this.bridge.request({ origin, route, method, ...(body === undefined ? {} : { body }) })
      : await this.direct(origin, route, method, body);
    if (this.closed) throw new Error(CONNECTION_CLOSED);
    if (reply.status < 200 || reply.status >= 300) throw controlPlaneError(reply.status, reply.body);
    return reply.body === "" ? undefined : (JSON.parse(reply.body) as T);
  }

  /** One attachment transfer: an upload {method "POST", name, bytes, mimeType} or a download {method "GET", id}. */
  async requestAttachment(request: AttachmentTransfer): Promise<AttachmentReply> {
    if (this.closed) throw new Error(CONNECTION_CLOSED);
    if (request.method === "GET" && !validAttachmentId(request.id))
      throw new Error(INVALID_ATTACHMENT_REQUEST);
    const full = { ...request, origin: controlEndpoint(this.config) } as AttachmentRequest;
    let reply: AttachmentReply;
    if (this.bridge && typeof this.bridge.requestAttachment === "function") {
      const answer = await this.bridge.requestAttachment(full);
      reply = {
        status: answer.status,
        ...(answer.body && answer.body.byteLength > 0 ? { body: answer.body } : {}),
        ...(answer.mimeType ? { contentType: answer.mimeType } : {}),
      };
    } else {
      const { url, init } = attachmentHttpRequest(full, this.config.adminToken);
      const response = await this.http(url, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get("content-type");
      reply = {
        status: response.status,
        ...(bytes.byteLength > 0 ? { body: bytes } : {}),
        ...(contentType ? { contentType } : {}),
      };
    }
    if (this.closed) throw new Error(CONNECTION_CLOSED);
    if (reply.status < 200 || reply.status >= 300) {
      throw controlPlaneError(reply.status, reply.body ? utf8Decoder.decode(reply.body) : "");
    }
    return reply;
  }

  /** Uploads a file and gives the AttachmentRef that the control plane answers. */
  async uploadAttachment(
    name: string,
    bytes: Uint8Array,
    mimeType = "application/octet-stream",
  ): Promise<AttachmentRef> {
    const reply = await this.requestAttachment({ method: "POST", name, bytes, mimeType });
    const ref: unknown = JSON.parse(reply.body ? utf8Decoder.decode(reply.body) : "");
    refuseNotOk(ref);
    return ref as AttachmentRef;
  }

  /** Downloads an uploaded file with its content type. */
  async fetchAttachmentBlob(id: string): Promise<AttachmentBlob> {
    const reply = await this.requestAttachment({ method: "GET", id });
    return {
      bytes: reply.body ?? new Uint8Array(0),
      ...(reply.contentType ? { contentType: reply.contentType } : {}),
    };
  }

  private async get<T>(route: string): Promise<T | undefined> {
    return this.request<T>(route, "GET");
  }

  private async write<T>(method: HttpMethod, route: string, body?: unknown): Promise<T | undefined> {
    const reply = await this.request<T>(route, method, body);
    refuseNotOk(reply);
    return reply;
  }

  private memberAuthPath(memberId: string): string {
    routeId(memberId);
    return memberGitHubAuthPath(memberId);
  }

  private async direct(
    origin: string,
    route: string,
    method: HttpMethod,
    body: unknown,
  ): Promise<ControlResponse> {
    const address = new URL(route, origin);
    // The token goes to the control plane's own origin only, as the host's proxy also insists.
    if (address.origin !== new URL(origin).origin) throw new Error(INVALID_CONTROL_REQUEST);
    const response = await this.http(address, {
      method,
      headers: { Authorization: `Bearer ${this.config.adminToken}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      // A redirect could carry the token elsewhere: it fails the call instead.
      redirect: "error",
    });
    return { status: response.status, body: await response.text() };
  }
}

function validAttachmentId(id: unknown): boolean {
  return typeof id === "string" && id !== "" && id !== "." && id !== "..";
}
