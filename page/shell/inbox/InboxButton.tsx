// The top bar's inbox: a bell with the number of requests waiting for the user, and its popover with
// the blocked agents and the handoffs. The root owns the open flag and the tab.

import { Bell } from "lucide-react";
import { createPortal } from "react-dom";
import type { Agent, BlockedEntry, Handoff } from "../../client/records";
import { useI18n } from "../../i18n";
import { useFloatingPopover, usePopoverDismiss } from "../../ui";
import { blockedKey } from "../notices/inboxNotices";
import type { InboxTab } from "../root/types";
import { BlockedCard } from "./BlockedCard";
import { HandoffList } from "./HandoffList";
import {
  INBOX_POPOVER_ID,
  type InboxClient,
  inboxCount,
  isChatAgent,
  openingTab,
  pendingCount,
} from "./model";

const POPOVER_WIDTH = 388;
const TABS: readonly InboxTab[] = ["approvals", "handoffs"];

export interface InboxButtonProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  tab: InboxTab;
  onTabChange: (tab: InboxTab) => void;
  /** The visible cluster's blocked entries, in the cluster's order. */
  blocked: readonly BlockedEntry[];
  /** The visible cluster's agents: they tell a blocked chat agent from a terminal one. */
  agents: readonly Agent[];
  /** The handoffs for this computer, of every status (`inboxHandoffsOf`). */
  handoffs: readonly Handoff[];
  /** Live chat agents on this computer (`activeChatsOf`), the targets of Forward. */
  activeChats: readonly Agent[];
  /** The live client; none while disconnected or in demo mode. */
  client: InboxClient | undefined;
  onAcceptNewSession: (handoff: Handoff) => void;
  /** Selects the agent; the inbox then closes itself and gives the focus back to its button. */
  onSelectAgent: (agentId: string) => void;
}

/**
 * Moves the focus into the inbox popover on the next display frame, once the popover that was just
 * opened has been drawn (the palette's inbox command).
 */
export function focusInboxPopover(): void {
  requestAnimationFrame(() => document.getElementById(INBOX_POPOVER_ID)?.focus());
}

export function InboxButton(props: InboxButtonProps) {
  const { open, onOpenChange, tab, onTabChange, blocked, handoffs } = props;
  const { t } = useI18n();
  const refs = usePopoverDismiss<HTMLSpanElement, HTMLButtonElement, HTMLElement>(open, onOpenChange);
  const { style, container } = useFloatingPopover(open, refs.trigger, refs.popover, "right", POPOVER_WIDTH);
  const pending = pendingCount(handoffs);
  const count = inboxCount(blocked, handoffs);
  const title = t("blockedInbox");

  const toggle = () => {
    if (!open) onTabChange(openingTab(blocked.length, pending));
    onOpenChange(!open);
  };

  const select = (agentId: string) => {
    props.onSelectAgent(agentId);
    onOpenChange(false);
    refs.trigger.current?.focus();
  };

  const tabCount = (name: InboxTab) => (name === "approvals" ? blocked.length : pending);

  return (
    <span ref={refs.anchor} className="inbox-anchor">
      <button
        ref={refs.trigger}
        type="button"
        className={`icon-button inbox-button${count > 0 ? " has-approvals" : ""}${open ? " is-active" : ""}`}
        title={title}
        aria-label={`${title} (${count})`}
        aria-expanded={open}
        aria-controls={INBOX_POPOVER_ID}
        onClick={toggle}
      >
        <Bell size={16} strokeWidth={1.8} aria-hidden="true" />
        {count > 0 ? (
          <span className="inbox-badge" aria-hidden="true">
            {count}
          </span>
        ) : null}
      </button>
      {open && container
        ? createPortal(
            <section
              ref={refs.popover}
              id={INBOX_POPOVER_ID}
              aria-label={title}
              tabIndex={-1}
              className="inbox-popover floating-popover"
              style={style}
            >
              <div className="inbox-tabs" role="tablist" aria-label={title}>
                {TABS.map((name) => (
                  <button
                    key={name}
                    type="button"
                    role="tab"
                    id={`${INBOX_POPOVER_ID}-tab-${name}`}
                    aria-selected={tab === name}
                    aria-controls={`${INBOX_POPOVER_ID}-panel`}
                    className={`inbox-tab${tab === name ? " is-selected" : ""}`}
                    onClick={() => onTabChange(name)}
                  >
                    {name === "approvals" ? t("inboxApprovalsTab") : t("inboxHandoffsTab")}
                    {/* The blank keeps the count a word of its own in the tab's name. */}
                    {tabCount(name) > 0 ? (
                      <>
                        {" "}
                        <span className="inbox-tab-count">{tabCount(name)}</span>
                      </>
                    ) : null}
                  </button>
                ))}
              </div>
              <div
                className="inbox-panel"
                role="tabpanel"
                id={`${INBOX_POPOVER_ID}-panel`}
                aria-labelledby={`${INBOX_POPOVER_ID}-tab-${tab}`}
              >
                {tab === "approvals" ? (
                  blocked.length === 0 ? (
                    <p className="inbox-empty">{t("noApprovals")}</p>
                  ) : (
                    blocked.map((item) => (
                      <BlockedCard
                        key={blockedKey(item)}
                        item={item}
                        client={props.client}
                        isChat={isChatAgent(props.agents, item.agent_id)}
                        onSelect={select}
                      />
                    ))
                  )
                ) : (
                  <HandoffList
                    handoffs={handoffs}
                    client={props.client}
                    activeChats={props.activeChats}
                    onAcceptNewSession={props.onAcceptNewSession}
                    onSelectAgent={select}
                  />
                )}
              </div>
            </section>,
            container,
          )
        : null}
    </span>
  );
}
