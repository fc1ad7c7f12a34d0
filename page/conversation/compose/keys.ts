// The prompt field's keys: the mention list first, then Enter launches through the form's own submit
// path, so that its validation and disabled rules apply to the keyboard too.

import type { KeyboardEvent } from "react";
import type { MentionComposer } from "../mentions";

export function handleComposerPromptKeyDown(
  event: KeyboardEvent<HTMLTextAreaElement>,
  mentions: Pick<MentionComposer, "handleMentionKeyDown">,
): void {
  if (mentions.handleMentionKeyDown(event)) return;
  if (event.key !== "Enter" || event.shiftKey || event.altKey) return;
  // An input method uses Enter to commit its composition.
  if (event.nativeEvent.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  event.currentTarget.form?.requestSubmit();
}
