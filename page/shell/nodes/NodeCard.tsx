// One machine of the fleet: status and name (renamed in place for this computer's node), sharing, slots,
// version with drain-and-restart when outdated, removal while offline, engine accounts and models.

import { ChevronRight, Pencil, RotateCw, Trash2 } from "lucide-react";
import { type KeyboardEvent, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  type EngineAccount,
  type EngineLogin,
  isNodeOnline,
  listOf,
  type Node,
  nodeSharing,
} from "../../client/records";
import { listAvailableModels, type ModelEntry } from "../../conversation/models/catalog";
import { type Translate, useI18n } from "../../i18n";
import { engineLabels, StatusDot } from "../../ui";
import { nodeSharingOption } from "./options";

/** The control plane refuses longer node names. */
const NODE_NAME_MAX = 64;

export interface NodeCardProps {
  node: Node;
  /** The control plane's version, which every online node should run too. */
  controlVersion?: string;
  /** Given only when this node's name may be changed here. */
  onRenameNode?: (node: Node, name: string) => Promise<unknown>;
  /** Given only when this node may be removed. */
  onDeleteNode?: (node: Node) => Promise<unknown>;
  /** Given only when this node may be drained. */
  onDrainNode?: (node: Node) => Promise<unknown>;
}

/** Runs a caller's action; a throw counts as a failure like a rejection does. */
function settle(action: () => Promise<unknown>): Promise<unknown> {
  return new Promise((resolve) => resolve(action()));
}

function present(value: string | undefined | null): value is string {
  return typeof value === "string" && value !== "";
}

function engineDisplayName(engine: string): string {
  return Object.hasOwn(engineLabels, engine) ? engineLabels[engine as keyof typeof engineLabels] : engine;
}

export function NodeCard({ node, controlVersion, onRenameNode, onDeleteNode, onDrainNode }: NodeCardProps) {
  const { t } = useI18n();
  const online = isNodeOnline(node);
  const version = present(node.binary_version) ? node.binary_version : undefined;
  const control = present(controlVersion) ? controlVersion : undefined;
  const outdated = control !== undefined && online && version !== control;
  const versionLabel = version !== undefined ? `v${version}` : control !== undefined ? "legacy" : undefined;

  const [drainRequested, setDrainRequested] = useState(false);
  const draining = useRef(false);
  const [removing, setRemoving] = useState(false);
  const removingRef = useRef(false);

  const drain = () => {
    if (!onDrainNode || draining.current) return;
    draining.current = true;
    setDrainRequested(true);
    settle(() => onDrainNode(node)).catch(() => {
      // Not reported: the button simply offers the drain again.
      draining.current = false;
      setDrainRequested(false);
    });
  };

  const remove = () => {
    if (!onDeleteNode || removingRef.current) return;
    removingRef.current = true;
    setRemoving(true);
    // The action reports its own failure and resolves; the card only offers the button again.
    void settle(() => onDeleteNode(node)).finally(() => {
      removingRef.current = false;
      setRemoving(false);
    });
  };

  const sharing = nodeSharingOption(nodeSharing(node));
  const showDrain =
    online && version !== undefined && onDrainNode !== undefined && (outdated || drainRequested);
  const capacity = node.max_slots > 0 ? node.max_slots : 1;
  const models = useMemo(() => listAvailableModels([node]), [node]);

  return (
    <article className={`node-card${online ? "" : " offline"}`}>
      <header className="node-card-header">
        <StatusDot status={node.status} />
        <NodeName node={node} onRenameNode={onRenameNode} />
        <span className="node-card-actions">
          {showDrain ? (
            <button
              type="button"
              className="button button-small node-card-drain"
              title={t("nodeDrainRestartTip")}
              disabled={drainRequested}
              onClick={drain}
            >
              <RotateCw size={12} strokeWidth={2} aria-hidden="true" />
              {drainRequested ? t("nodeDrainRequested") : t("nodeDrainRestart")}
            </button>
          ) : null}
          {!online && onDeleteNode ? (
            <button
              type="button"
              className="icon-button icon-button-small node-card-remove"
              title={t("removeOfflineNode")}
              aria-label={t("removeOfflineNode")}
              disabled={removing}
              aria-busy={removing}
              onClick={remove}
            >
              <Trash2 size={13} strokeWidth={1.9} aria-hidden="true" />
            </button>
          ) : null}
        </span>
      </header>

      <div className="node-card-meta">
        <span className={`node-privacy-badge ${sharing.badgeClass}`} title={t(sharing.tipKey)}>
          {t(sharing.shortKey)}
        </span>
        <span className="node-card-slots">
          {t("slots", { used: node.active_slots, capacity: node.max_slots })}
        </span>
        {versionLabel !== undefined ? (
          <span
            className={`node-card-version${outdated ? " is-outdated" : ""}`}
            title={control !== undefined ? `node: ${versionLabel} · control: v${control}` : versionLabel}
          >
            {versionLabel}
            {outdated ? (
              <>
                {" · "}
                <span className="node-card-outdated">{t("nodeVersionOutdated")}</span>
              </>
            ) : null}
          </span>
        ) : null}
      </div>

      <progress
        className="node-card-usage"
        value={node.active_slots}
        max={capacity}
        aria-label={t("slotUsage", { name: node.name })}
      />

      <AccountTags node={node} t={t} />

      {models.length > 0 ? <ModelList models={models} t={t} /> : null}
    </article>
  );
}

function NodeName({ node, onRenameNode }: Pick<NodeCardProps, "node" | "onRenameNode">) {
  const { t } = useI18n();
  const [draft, setDraft] = useState<string>();
  const [saving, setSaving] = useState(false);
  // Refs, because the field's blur can follow an Enter or Escape before the state has caught up.
  const editing = useRef(false);
  const savingRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  const isEditing = draft !== undefined;
  useLayoutEffect(() => {
    if (isEditing) field.current?.focus();
  }, [isEditing]);

  const start = () => {
    if (!onRenameNode || editing.current) return;
    editing.current = true;
    setDraft(node.name);
  };

  const stop = () => {
    editing.current = false;
    setDraft(undefined);
  };

  const commit = (text: string) => {
    if (!editing.current || savingRef.current) return;
    const name = text.trim();
    if (!onRenameNode || name === "" || name === node.name) {
      stop();
      return;
    }
    savingRef.current = true;
    setSaving(true);
    // The action reports its own failure and feeds the renamed node to the store; editing ends either way.
    void settle(() => onRenameNode(node, name)).finally(() => {
      savingRef.current = false;
      setSaving(false);
      stop();
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      commit(event.currentTarget.value);
    } else if (event.key === "Escape") {
      // Handled here: the view around the card must not close on it.
      event.preventDefault();
      if (!savingRef.current) stop();
    }
  };

  if (isEditing) {
    return (
      <input
        ref={field}
        className="node-card-name-field"
        aria-label={t("nodeName")}
        maxLength={NODE_NAME_MAX}
        value={draft}
        disabled={saving}
        aria-busy={saving}
        spellCheck={false}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        onBlur={(event) => commit(event.currentTarget.value)}
      />
    );
  }
  return (
    <>
      <span className="node-card-name" title={node.name} onDoubleClick={start}>
        {node.name}
      </span>
      {onRenameNode ? (
        <button
          type="button"
          className="icon-button icon-button-small node-card-rename"
          title={t("renameNode")}
          aria-label={t("renameNode")}
          onClick={start}
        >
          <Pencil size={12} strokeWidth={1.9} aria-hidden="true" />
        </button>
      ) : null}
    </>
  );
}

interface AccountEntry {
  key: string;
  engine: string;
  accountId: string;
  account?: EngineAccount;
  login?: EngineLogin;
}

/** The node's accounts in their order, then the logins that have no account record. */
function accountEntries(node: Node): AccountEntry[] {
  const entries = new Map<string, AccountEntry>();
  const logins = new Map<string, EngineLogin>();
  for (const login of listOf(node.engines)) {
    const key = `${login.engine}:${login.account_id}`;
    if (!logins.has(key)) logins.set(key, login);
  }
  for (const account of listOf(node.accounts)) {
    const key = `${account.engine}:${account.account_id}`;
    if (entries.has(key)) continue;
    entries.set(key, {
      key,
      engine: account.engine,
      accountId: account.account_id,
      account,
      login: logins.get(key),
    });
  }
  for (const [key, login] of logins) {
    if (!entries.has(key))
      entries.set(key, { key, engine: login.engine, accountId: login.account_id, login });
  }
  return [...entries.values()];
}

function AccountTags({ node, t }: { node: Node; t: Translate }) {
  const entries = accountEntries(node);
  if (entries.length === 0) return null;
  return (
    <ul className="node-card-accounts">
      {entries.map(({ key, engine, accountId, account, login }) => {
        const status = account?.status ?? (login?.logged_in ? "healthy" : "auth_error");
        const usable = login?.logged_in === true && status !== "auth_error";
        const defaultModel = present(login?.default_model) ? login.default_model : undefined;
        const modelCount = listOf(login?.models).length;
        const limit = account?.max_concurrency ?? login?.max_concurrency;
        const load = `${account?.active_count ?? "—"}/${limit ?? "—"}`;
        const tooltip = [accountId, usable ? defaultModel : t("notLoggedIn"), login?.version, t(status), load]
          .filter(present)
          .join(" · ");
        return (
          <li key={key} className={`node-account-tag status-${status}`} title={tooltip}>
            <StatusDot status={status} />
            <span className="node-account-text">
              {`${engineDisplayName(engine)} · `}
              {usable ? (defaultModel ?? accountId) : t("notLoggedIn")}
            </span>
            {usable && defaultModel !== undefined && modelCount > 0 ? (
              <span className="node-account-count">{t("modelsCount", { count: modelCount })}</span>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

function ModelList({ models, t }: { models: readonly ModelEntry[]; t: Translate }) {
  const engines = [...new Set(models.map((model) => model.engine))];
  return (
    <details className="node-card-models">
      <summary>
        <ChevronRight className="node-card-models-chevron" size={12} strokeWidth={2} aria-hidden="true" />
        {t("availableModels", { count: models.length })}
      </summary>
      {engines.map((engine) => (
        <section key={engine} className="node-models-group" aria-label={engineDisplayName(engine)}>
          <div className="node-models-engine">{engineDisplayName(engine)}</div>
          <ul className="node-models-list">
            {models
              .filter((model) => model.engine === engine)
              .map((model) => (
                <li
                  key={model.id}
                  className="node-model"
                  title={model.efforts.length > 0 ? `${model.id} · ${model.efforts.join(", ")}` : model.id}
                >
                  <span className="node-model-name">{model.display_name ?? model.id}</span>
                  {model.isDefault ? <span className="node-model-default">{t("defaultBadge")}</span> : null}
                </li>
              ))}
          </ul>
        </section>
      ))}
    </details>
  );
}
