// The JSON types of the fields the page reads from each record. A record whose known field holds a value
// of another type (a number for a name, null for the placement, a text for a list) would break the views
// that read it, so the reader refuses it as it refuses a record without its key. Fields the page does not
// know are not looked at, absent fields are not required, and an optional field may be null.

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === "string";
const number: Check = (value) => typeof value === "number";
const boolean: Check = (value) => typeof value === "boolean";
const textOrNumber: Check = (value) => text(value) || number(value);

/** An optional field: absent, null, or of the given type. */
interface Optional {
  optional: Check;
}
const opt = (check: Check): Optional => ({ optional: check });

const list =
  (item: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(item);

const textMap: Check = (value) =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.values(value).every(text);

/** A record whose known fields have their types; a required field may be absent but never null. */
function shape(fields: Record<string, Check | Optional>): Check {
  const entries = Object.entries(fields);
  return (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    for (const [name, field] of entries) {
      if (!Object.hasOwn(record, name)) continue;
      const item = record[name];
      if (typeof field === "function") {
        if (!field(item)) return false;
      } else if (item !== null && item !== undefined && !field.optional(item)) return false;
    }
    return true;
  };
}

const optText = opt(text);
const optNumber = opt(number);

const artifact = shape({ kind: text, reference: text, summary: optText });
const quotaWindow = shape({ used_percent: number, window_duration_mins: optNumber, resets_at: optText });
const engineModel = shape({
  id: text,
  display_name: optText,
  default_effort: optText,
  efforts: opt(list(text)),
  service_tiers: opt(list(text)),
});
const engineLogin = shape({
  engine: text,
  account_id: text,
  logged_in: boolean,
  binary_path: optText,
  version: optText,
  max_concurrency: optNumber,
  default_model: optText,
  default_effort: optText,
  default_service_tier: optText,
  models: opt(list(engineModel)),
});
const engineAccount = shape({
  account_id: text,
  engine: text,
  status: text,
  cooldown_until: optText,
  active_count: optNumber,
  max_concurrency: optNumber,
  quota: opt(
    shape({
      primary: opt(quotaWindow),
      secondary: opt(quotaWindow),
      groups: opt(list(shape({ name: text, primary: opt(quotaWindow), secondary: opt(quotaWindow) }))),
      plan_type: optText,
      credits_balance: opt(textOrNumber),
      unlimited: opt(boolean),
    }),
  ),
});
const attachment = shape({ id: text, name: text, mime_type: optText, size: optNumber });

export const AGENT_SHAPE = shape({
  id: text,
  name: text,
  description: text,
  avatar: optText,
  role: text,
  mode: text,
  status: text,
  surface: optText,
  wake_policy: text,
  trace_id: text,
  parent_agent_id: optText,
  side_of_agent_id: optText,
  project_id: optText,
  linked_project_ids: opt(list(text)),
  depth: number,
  max_depth: number,
  max_fanout: number,
  visibility: shape({ discoverable: text, group: optText, allow_callers: list(text), ui_mode: text }),
  placement: shape({
    node_id: text,
    engine: text,
    account_id: text,
    model: optText,
    effort: optText,
    service_tier: optText,
    permission_mode: optText,
    repo_path: optText,
    worktree_path: optText,
    branch: optText,
    memory_dir: optText,
  }),
  created_by: text,
  git_identity: opt(shape({ author_name: optText, author_email: optText, branch_prefix: optText })),
  initial_prompt: optText,
  system_prompt: optText,
  result_summary: optText,
  blocked_reason: optText,
  archived_at: optText,
  created_at: text,
  updated_at: text,
});

export const NODE_SHAPE = shape({
  id: text,
  name: text,
  os: text,
  arch: text,
  status: text,
  sharing: optText,
  binary_version: optText,
  labels: list(text),
  repos: list(text),
  active_slots: number,
  max_slots: number,
  engines: list(engineLogin),
  accounts: list(engineAccount),
  last_heartbeat: text,
});

export const BLOCKED_SHAPE = shape({
  agent_id: text,
  agent_name: text,
  node_id: text,
  trace_id: text,
  since: text,
  question: text,
});

export const MESSAGE_SHAPE = shape({
  id: text,
  from: text,
  to: text,
  kind: text,
  body: text,
  artifacts: opt(list(artifact)),
  trace_id: optText,
  thread_id: optText,
  hop_count: optNumber,
  created_at: text,
});

export const PEER_SHAPE = shape({
  name: text,
  host: text,
  port: number,
  os: text,
  fingerprint: text,
  discovered_at: text,
});

export const PROJECT_SHAPE = shape({
  id: text,
  name: text,
  description: text,
  git_remote: optText,
  default_branch: optText,
  node_paths: textMap,
  created_at: text,
  updated_at: text,
});

export const HANDOFF_SHAPE = shape({
  id: text,
  kind: text,
  status: text,
  title: text,
  body: text,
  from_id: text,
  from_name: text,
  from_node_name: optText,
  to_agent_id: optText,
  to_node_id: optText,
  project_name: optText,
  branch: optText,
  artifacts: list(artifact),
  reply: optText,
  accepted_agent_id: optText,
  created_at: text,
});

export const SCHEDULE_SHAPE = shape({
  id: text,
  agent_id: text,
  name: text,
  cron: text,
  prompt: text,
  enabled: boolean,
  created_at: text,
  next_run_at: optText,
  last_status: optText,
  last_error: optText,
});

export const QUEUE_SHAPE = shape({
  agent_id: text,
  paused: boolean,
  items: list(shape({ id: text, prompt: text, attachments: opt(list(attachment)), steer_pending: boolean })),
});

export const TRACE_OVERVIEW_SHAPE = shape({
  trace_id: text,
  title: optText,
  goal: optText,
  groups: opt(
    list(shape({ id: text, title: text, status: text, agent_ids: opt(list(text)), summary: optText })),
  ),
  updated_at: text,
});

export const CHAT_EVENT_SHAPE = shape({
  id: text,
  agent_id: text,
  kind: text,
  created_at: text,
  text: text,
  turn_id: optText,
  item_id: optText,
  phase: optText,
  tool_name: optText,
  tool_input: optText,
  is_error: opt(boolean),
  approval_id: optText,
  usage: opt(
    shape({
      input_tokens: number,
      output_tokens: number,
      cached_tokens: optNumber,
      context_window: optNumber,
    }),
  ),
});

/** The shape of each cluster list's records. */
export const LIST_SHAPES = {
  agents: AGENT_SHAPE,
  nodes: NODE_SHAPE,
  blocked: BLOCKED_SHAPE,
  messages: MESSAGE_SHAPE,
  discovered_peers: PEER_SHAPE,
  projects: PROJECT_SHAPE,
  handoffs: HANDOFF_SHAPE,
  schedules: SCHEDULE_SHAPE,
  queues: QUEUE_SHAPE,
  trace_overviews: TRACE_OVERVIEW_SHAPE,
} as const;

/** The shape of the record that each record event carries. */
export const EVENT_SHAPES = {
  node_updated: NODE_SHAPE,
  agent_updated: AGENT_SHAPE,
  agent_queue_updated: QUEUE_SHAPE,
  project_updated: PROJECT_SHAPE,
  handoff_updated: HANDOFF_SHAPE,
  schedule_updated: SCHEDULE_SHAPE,
  trace_overview_updated: TRACE_OVERVIEW_SHAPE,
  message_created: MESSAGE_SHAPE,
  chat_event: CHAT_EVENT_SHAPE,
  blocked_alert: BLOCKED_SHAPE,
  peer_discovered: PEER_SHAPE,
} as const;
