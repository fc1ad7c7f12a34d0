// Inviting another machine: a one-time join command from the control plane, with its expiry and a copy
// button. The root holds the result, so a trusted LAN peer's invitation shows here as well.

import { Check, Clock, Copy, KeyRound } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { JoinToken } from "../../client/events";
import { type Locale, type TextKey, useI18n } from "../../i18n";

export interface InviteNodeClient {
  /** Answers without a record only when the control plane sent none; that is a failure here. */
  createJoinToken(nodeName: string): Promise<JoinToken | undefined>;
}

export interface InviteNodeFormProps {
  /** The live client; without it no command can be generated. */
  client?: InviteNodeClient;
  /** The invitation to show, held by the root. */
  result?: JoinToken;
  onResult(result: JoinToken): void;
}

/** The expiry as date and time in the UI language; a time that cannot be read is shown as it came. */
export function formatExpiry(time: string, locale: Locale): string {
  const at = Date.parse(time);
  if (Number.isNaN(at)) return time;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(at);
}

export function InviteNodeForm({ client, result, onResult }: InviteNodeFormProps) {
  const { t, locale } = useI18n();
  const [nodeName, setNodeName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<TextKey>();
  // The invitation whose command is on the clipboard: any other invitation, a fresh one or one the root
  // put in its place, starts uncopied.
  const [copiedFor, setCopiedFor] = useState<JoinToken>();
  const copied = result !== undefined && copiedFor === result;
  const busyRef = useRef(false);
  const fieldRef = useRef<HTMLInputElement>(null);

  // After the dialog has been shown: its own first focus lands on its close button.
  useEffect(() => {
    fieldRef.current?.focus();
  }, []);

  const generate = async (event: FormEvent) => {
    event.preventDefault();
    const name = nodeName.trim();
    if (result || !client || name === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const token = await client.createJoinToken(name);
      if (!token) throw new Error("The control plane answered without a join command.");
      setCopiedFor(undefined);
      onResult(token);
    } catch (failure) {
      console.error("Could not create a join token", failure);
      setError("operationError");
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const copy = async () => {
    if (!result) return;
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    try {
      if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("Clipboard unavailable.");
      await clipboard.writeText(result.join_command);
      setError(undefined);
      setCopiedFor(result);
    } catch (failure) {
      console.error("Could not copy the join command", failure);
      setCopiedFor(undefined);
      setError("clipboardError");
    }
  };

  return (
    <form className="invite-node" onSubmit={generate}>
      <p className="invite-node-help">{t("inviteNodeHelp")}</p>
      <div className="dialog-fields">
        {result ? (
          <>
            <label className="dialog-field">
              <span className="dialog-field-label">{t("runOn", { name: result.node_name })}</span>
              <textarea
                className="dialog-input invite-node-command"
                readOnly
                rows={4}
                spellCheck={false}
                value={result.join_command}
              />
            </label>
            <p className="invite-node-expiry">
              <Clock size={12} strokeWidth={2} aria-hidden="true" />
              {t("expires", { time: formatExpiry(result.expires_at, locale) })}
            </p>
          </>
        ) : (
          <label className="dialog-field">
            <span className="dialog-field-label">{t("nodeName")}</span>
            <input
              ref={fieldRef}
              className="dialog-input"
              type="text"
              required
              autoComplete="off"
              spellCheck={false}
              placeholder="mac-studio"
              value={nodeName}
              onChange={(event) => setNodeName(event.target.value)}
            />
          </label>
        )}
        {error ? (
          <p className="dialog-error" role="alert">
            {t(error)}
          </p>
        ) : null}
      </div>
      <div className="dialog-footer">
        {!client && !result ? <span className="dialog-footer-note">{t("connectPair")}</span> : null}
        {result ? (
          <button
            type="button"
            className={`button button-primary${copied ? " is-copied" : ""}`}
            onClick={() => void copy()}
          >
            {copied ? (
              <Check size={14} strokeWidth={2} aria-hidden="true" />
            ) : (
              <Copy size={14} strokeWidth={2} aria-hidden="true" />
            )}
            {t(copied ? "copied" : "copyJoin")}
          </button>
        ) : (
          <button type="submit" className="button button-primary" disabled={!client || busy}>
            <KeyRound size={14} strokeWidth={2} aria-hidden="true" />
            {t("generateToken")}
          </button>
        )}
      </div>
    </form>
  );
}
