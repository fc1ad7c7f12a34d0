// A sent user message: its attachments as thumbnails and chips, its mentions as pills, and its text as
// the user wrote it. The prompt blocks themselves stay hidden.

import { Fragment } from "react";
import { parseMentionContext, splitMentions } from "../mentions/block";
import { type LightboxImage, parseAttachedFiles } from "./block";
import type { AttachmentFetcher } from "./preview";
import { SentAttachment } from "./SentAttachment";

export interface UserMessageContentProps {
  text: string;
  onPreview(image: LightboxImage): void;
  /** Makes each mention a button that selects the mentioned agent. */
  onSelectAgent?(agentId: string): void;
  /** Loads the images of uploaded attachments. */
  client?: AttachmentFetcher;
}

export function UserMessageContent({ text, onPreview, onSelectAgent, client }: UserMessageContentProps) {
  const { attachments, body: afterFiles } = parseAttachedFiles(text);
  const { body, mentions } = parseMentionContext(afterFiles);

  if (attachments.length === 0 && mentions.length === 0) {
    return (
      <div className="user-message-content">
        <div className="user-message-text">{text}</div>
      </div>
    );
  }

  const images = attachments.filter((item) => item.isImage);
  const files = attachments.filter((item) => !item.isImage);
  const segments = splitMentions(body, mentions);
  return (
    <div className="user-message-content">
      {images.length > 0 ? (
        <div className="user-message-images">
          {images.map((item) => (
            <SentAttachment key={item.path} item={item} onPreview={onPreview} client={client} />
          ))}
        </div>
      ) : null}
      {files.length > 0 ? (
        <div className="user-message-files">
          {files.map((item) => (
            <SentAttachment key={item.path} item={item} onPreview={onPreview} client={client} />
          ))}
        </div>
      ) : null}
      {segments.length > 0 ? (
        <div className="user-message-text">
          {segments.map((segment, index) => {
            if (segment.kind === "text") {
              // biome-ignore lint/suspicious/noArrayIndexKey: segments are positions in one fixed text
              return <Fragment key={index}>{segment.text}</Fragment>;
            }
            const { id, name } = segment.mention;
            return onSelectAgent ? (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: one agent may be mentioned twice
                key={index}
                type="button"
                className="mention-pill"
                onClick={() => onSelectAgent(id)}
              >
                @{name}
              </button>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: one agent may be mentioned twice
              <span key={index} className="mention-pill">
                @{name}
              </span>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
