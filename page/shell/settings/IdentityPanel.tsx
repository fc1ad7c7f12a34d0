// The Identity & Privacy panel: the member name and git identity new agents carry, the member's GitHub
// token, what others may do on this computer's node, and who finds the resident bots one creates.

import type { FormEvent } from "react";
import type { AgentVisibility, DesktopBridge, LocalGitIdentity } from "../../../src/shared/bridge";
import { type ConnectionConfig, controlEndpoint } from "../../../src/shared/desktop";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import { resolveMemberIdentity } from "../../client/identity";
import type { Node, NodeSharing } from "../../client/records";
import { useI18n } from "../../i18n";
import { NodePrivacyPicker } from "../nodes";
import { connectionToSave } from "./connection";
import { SettingsTextField } from "./fields";
import { GitHubAuthCard } from "./GitHubAuthCard";
import type { SettingsPanelMechanics } from "./SettingsDialog";
import { SettingsCard, SettingsErrorLine, SettingsGroup, SettingsRow } from "./widgets";

/** Stands in for a name in the placeholders until the user or git names one. */
export const EXAMPLE_MEMBER_NAME = "Alex";

export interface IdentityPanelProps {
  mechanics: SettingsPanelMechanics;
  /** The saved configuration: the GitHub card belongs to the member it names, not to the draft's. */
  config: ConnectionConfig;
  save: (config: ConnectionConfig) => Promise<unknown>;
  localGitIdentity: LocalGitIdentity;
  localNode?: Node;
  onUpdateSharing?: (sharing: NodeSharing) => Promise<unknown>;
  defaultVisibility: AgentVisibility;
  onDefaultVisibility: (value: AgentVisibility) => Promise<void>;
  client?: ControlPlaneClient;
  bridge?: DesktopBridge;
}

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

export function IdentityPanel({
  mechanics,
  config,
  save,
  localGitIdentity,
  localNode,
  onUpdateSharing,
  defaultVisibility,
  onDefaultVisibility,
  client,
  bridge,
}: IdentityPanelProps) {
  const { t } = useI18n();
  const { active, matches, draft, setDraft, busy, run, error } = mechanics;

  const draftIdentity = resolveMemberIdentity(draft, localGitIdentity);
  const savedMember = resolveMemberIdentity(config, localGitIdentity).createdBy;
  const exampleSlug = EXAMPLE_MEMBER_NAME.toLowerCase();

  const fields = {
    memberName: matches("memberName"),
    gitBranchPrefix: matches("gitBranchPrefix"),
    gitAuthorName: matches("gitAuthorName"),
    gitAuthorEmail: matches("gitAuthorEmail"),
  };
  const showIdentity = Object.values(fields).some(Boolean);
  const showPrivacy = matches("localPrivacy");
  const showVisibility = matches("defaultVisibility");

  const edit = (
    field: "memberName" | "gitBranchPrefix" | "gitAuthorName" | "gitAuthorEmail",
    value: string,
  ) => setDraft((was) => ({ ...was, [field]: value }));

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    // The whole draft goes, so connection edits made in the other panel are saved with it.
    void run(() => save(connectionToSave(draft)));
  };

  return (
    <>
      {showIdentity ? (
        <SettingsGroup title={t("memberGitIdentity")}>
          <SettingsCard>
            <form className="settings-form-card" onSubmit={submit}>
              <div className="settings-fields is-grid">
                {fields.memberName ? (
                  <SettingsTextField
                    label={t("memberName")}
                    maxLength={64}
                    placeholder={
                      trimmed(draft.nodeName) ?? draftIdentity.gitIdentity?.author_name ?? EXAMPLE_MEMBER_NAME
                    }
                    value={draft.memberName ?? ""}
                    onChange={(event) => edit("memberName", event.target.value)}
                  />
                ) : null}
                {fields.gitBranchPrefix ? (
                  <SettingsTextField
                    label={t("gitBranchPrefix")}
                    maxLength={32}
                    spellCheck={false}
                    placeholder={draftIdentity.createdBy ?? exampleSlug}
                    hint={t("gitBranchPrefixHint", {
                      prefix: draftIdentity.gitIdentity?.branch_prefix ?? exampleSlug,
                    })}
                    value={draft.gitBranchPrefix ?? ""}
                    onChange={(event) => edit("gitBranchPrefix", event.target.value)}
                  />
                ) : null}
                {fields.gitAuthorName ? (
                  <SettingsTextField
                    label={t("gitAuthorName")}
                    maxLength={128}
                    placeholder={localGitIdentity.authorName}
                    value={draft.gitAuthorName ?? ""}
                    onChange={(event) => edit("gitAuthorName", event.target.value)}
                  />
                ) : null}
                {fields.gitAuthorEmail ? (
                  <SettingsTextField
                    label={t("gitAuthorEmail")}
                    type="email"
                    maxLength={254}
                    spellCheck={false}
                    placeholder={localGitIdentity.authorEmail}
                    value={draft.gitAuthorEmail ?? ""}
                    onChange={(event) => edit("gitAuthorEmail", event.target.value)}
                  />
                ) : null}
              </div>
              <div className="settings-form-actions">
                <button type="submit" className="button button-primary" disabled={busy}>
                  {t("save")}
                </button>
              </div>
            </form>
          </SettingsCard>
        </SettingsGroup>
      ) : null}

      {active && matches("ghAuthTitle") ? (
        <SettingsGroup title={t("ghAuthTitle")}>
          <GitHubAuthCard
            // A new endpoint, member or client is a new card: nothing of the last one carries over.
            key={`${controlEndpoint(config)}\n${savedMember ?? ""}\n${client ? "client" : "none"}`}
            memberId={savedMember}
            client={client}
            bridge={bridge}
          />
        </SettingsGroup>
      ) : null}

      {showPrivacy || showVisibility ? (
        <SettingsGroup title={t("localPrivacySettings")}>
          <SettingsCard>
            {showPrivacy ? (
              <SettingsRow
                title={t("localPrivacy")}
                description={t("settingsPrivacyDescription")}
                control={
                  localNode ? (
                    <div className="settings-picker">
                      <NodePrivacyPicker
                        node={localNode}
                        variant="field"
                        disabled={busy || !onUpdateSharing}
                        onChange={(sharing) => {
                          if (onUpdateSharing) void run(() => onUpdateSharing(sharing));
                        }}
                      />
                    </div>
                  ) : (
                    <span className="settings-muted">{t("disconnected")}</span>
                  )
                }
              />
            ) : null}
            {showVisibility ? (
              <SettingsRow
                title={t("defaultVisibility")}
                description={t("settingsVisibilityDescription")}
                control={
                  <select
                    className="settings-select"
                    aria-label={t("defaultVisibility")}
                    // Shows the saved value: a choice takes effect only once it is saved.
                    value={defaultVisibility}
                    disabled={busy}
                    onChange={(event) => {
                      const value: AgentVisibility = event.target.value === "private" ? "private" : "public";
                      void run(() => onDefaultVisibility(value));
                    }}
                  >
                    <option value="public">{t("public")}</option>
                    <option value="private">{t("private")}</option>
                  </select>
                }
              />
            ) : null}
          </SettingsCard>
        </SettingsGroup>
      ) : null}

      <SettingsErrorLine error={error} />
    </>
  );
}
