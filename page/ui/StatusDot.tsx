// The coloured dot that stands for a status wherever one is shown.

import { useI18n } from "../i18n";

export interface StatusDotProps {
  /** An agent status, or any other status word that has a text. */
  status: string;
  className?: string;
}

export function StatusDot({ status, className }: StatusDotProps) {
  const { t } = useI18n();
  const label = t(status);
  return (
    <span
      role="img"
      className={`dot status-${status}${className ? ` ${className}` : ""}`}
      title={label}
      aria-label={label}
    />
  );
}
