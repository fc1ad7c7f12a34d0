// Attachments of prompts: the attached-files block and its parser, collecting and uploading files
// through the host, previews, and the composer and message views. Composers import it from here.

export type { AttachmentItem } from "../../../src/shared/bridge";
export type { AttachmentRef } from "../../client/records";
export {
  AttachmentChip,
  type AttachmentChipProps,
  AttachmentStrip,
  type AttachmentStripProps,
} from "./AttachmentStrip";
export {
  ATTACHED_FILES_HEADER,
  type AttachedFilesParse,
  attachmentDisplayName,
  composeAttachedMessage,
  IMAGE_PATH_PATTERN,
  isImagePath,
  type LightboxImage,
  mergeAttachments,
  parseAttachedFiles,
  safeDecodeUri,
} from "./block";
export { ImageLightbox, type ImageLightboxProps } from "./ImageLightbox";
export { type AttachmentFetcher, previewRequests, previewUrlCache, useAttachmentPreview } from "./preview";
export { SentAttachment, type SentAttachmentProps } from "./SentAttachment";
export {
  type AttachmentUploader,
  type AttachmentUploadResult,
  collectAttachments,
  uploadAttachments,
} from "./transfer";
export { UserMessageContent, type UserMessageContentProps } from "./UserMessageContent";
export {
  type AttachmentListUpdate,
  type ComposerAttachments,
  useComposerAttachments,
} from "./useComposerAttachments";
