// The local member's GitHub token on the control plane: whether one is bound, a sync from this
// computer's gh login, its removal, and a pasted token. The token itself never comes back to the page.

import { KeyRound, RefreshCw, Trash2 } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../src/shared/bridge";
import { endsWithKey, hostFailureMessage } from "../../../src/shared/host-failure";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { GitHubAuthStatus } from "../../client/events";
import { type TextKey, useI18n } from "../../i18n";
import { SettingsStatusPill } from "./fields";
import { SettingsCard, SettingsRow } from "./widgets";

export interface GitHubAuthCardProps {
  memberId?: string;
  client?: ControlPlaneClient;
  bridge?: DesktopBridge;
}

interface Feedback {
  key: TextKey;
  error: boolean;
}

/** Failures the host names by key; anything else is the failed action's own line. */
const KNOWN_FAILURES = ["ghNotInstalled", "ghNotLoggedIn", "ghMissingMember"] as const;

/** The key of a failure: a known key at the end of the message as a whole word, else `fallback`. */
export function gitHubAuthFailureKey(error: unknown, fallback: TextKey): TextKey {
  const message = hostFailureMessage(error);
  return KNOWN_FAILURES.find((key) => endsWithKey(message, key)) ?? fallback;
}

const TOKEN_MAX = 4096;

export function GitHubAuthCard({ memberId, client, bridge }: GitHubAuthCardProps) {
  const { t } = useI18n();
  const [status, setStatus] = useState<GitHubAuthStatus>();
  const [token, setToken] = useState("");
  const [loading, setLoading] = useState(client !== undefined && Boolean(memberId));
  const [saving, setSaving] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>();
  // Raised whenever the client or the member changes: answers for an earlier one are dropped.
  const epoch = useRef(0);

  useEffect(() => {
    const mine = ++epoch.current;
    setStatus(undefined);
    setFeedback(undefined);
    if (!client || !memberId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    client
      .fetchMemberGitHubAuth(memberId)
      .then(
        (answer) => {
          if (mine === epoch.current) setStatus(answer);
        },
        () => {
          if (mine === epoch.current) setFeedback({ key: "ghLoadFailed", error: true });
        },
      )
      .finally(() => {
        if (mine === epoch.current) setLoading(false);
      });
  }, [client, memberId]);

  const locked = loading || saving || !client || !memberId;
  const configured = status?.configured === true;
  const canSync = typeof bridge?.syncLocalGitHubAuth === "function";

  const act = async (
    action: () => Promise<GitHubAuthStatus | undefined>,
    success: TextKey,
    failure: TextKey,
  ) => {
    const mine = epoch.current;
    setSaving(true);
    setFeedback(undefined);
    try {
      const answer = await action();
      if (mine !== epoch.current) return;
      setStatus(answer);
      setToken("");
      setFeedback({ key: success, error: false });
    } catch (error) {
      if (mine === epoch.current) setFeedback({ key: gitHubAuthFailureKey(error, failure), error: true });
    } finally {
      if (mine === epoch.current) setSaving(false);
    }
  };

  const sync = () => {
    if (locked || !bridge || !memberId) return;
    void act(() => bridge.syncLocalGitHubAuth(memberId), "ghSyncSuccess", "ghSyncFailed");
  };

  const remove = () => {
    if (locked || !client || !memberId) return;
    void act(() => client.deleteMemberGitHubAuth(memberId), "ghRemovedSuccess", "ghRemoveFailed");
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Pasted tokens often carry a line break or blanks around them, which GitHub would refuse.
    const trimmed = token.trim();
    if (locked || !client || !memberId || trimmed === "") return;
    void act(
      () => client.saveMemberGitHubAuth(memberId, { token: trimmed }),
      "ghSavedSuccess",
      "ghSaveFailed",
    );
  };

  const pill = configured
    ? status?.account_login
      ? t("ghConfiguredAccount", { login: status.account_login })
      : t("ghConfigured")
    : t(status ? "ghUnconfigured" : loading ? "ghChecking" : "ghStatusUnavailable");

  return (
    <SettingsCard>
      <div className="settings-github" aria-busy={loading || saving}>
        <SettingsRow
          title={memberId ? t("ghMember", { member: memberId }) : t("ghMissingMember")}
          control={
            <SettingsStatusPill tone={configured ? "accent" : undefined} spinning={loading}>
              {pill}
            </SettingsStatusPill>
          }
        />
        {canSync || configured ? (
          <div className="settings-github-actions">
            {canSync ? (
              <button type="button" className="button" disabled={locked} onClick={sync}>
                <RefreshCw size={13} strokeWidth={2} aria-hidden="true" />
                {t("ghSyncLocal")}
              </button>
            ) : null}
            {configured ? (
              <button type="button" className="button button-ghost" disabled={locked} onClick={remove}>
                <Trash2 size={13} strokeWidth={2} aria-hidden="true" />
                {t("ghRemove")}
              </button>
            ) : null}
          </div>
        ) : null}
        <form className="settings-github-form" onSubmit={submit}>
          <KeyRound size={14} strokeWidth={1.9} aria-hidden="true" className="settings-github-key" />
          <input
            type="password"
            className="settings-input"
            autoComplete="off"
            spellCheck={false}
            maxLength={TOKEN_MAX}
            aria-label={t("ghToken")}
            placeholder={t("ghTokenPlaceholder")}
            disabled={locked}
            value={token}
            onChange={(event) => setToken(event.target.value)}
          />
          <button type="submit" className="button button-primary" disabled={locked || token.trim() === ""}>
            {t("ghSaveToken")}
          </button>
        </form>
        {feedback ? (
          <p
            className={`settings-github-feedback${feedback.error ? " is-error" : " is-success"}`}
            role={feedback.error ? "alert" : "status"}
          >
            {t(feedback.key)}
          </p>
        ) : null}
      </div>
    </SettingsCard>
  );
}
