// Carries the file-link options of the enclosing markdown view to its links; absent outside chat-like
// views, where file paths stay plain text.

import { createContext } from "react";
import type { FileLinkOptions } from "./fileRefs";

export const FileLinkContext = createContext<FileLinkOptions | undefined>(undefined);
FileLinkContext.displayName = "FileLinkContext";
