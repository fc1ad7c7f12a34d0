// The brand picture of the top bar.

import logoUrl from "../assets/cva-logo.png?no-inline";

export interface BrandLogoProps {
  size?: number;
}

export function BrandLogo({ size = 28 }: BrandLogoProps) {
  return (
    <img
      className="brand-logo-svg"
      src={logoUrl}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}
