// A one-colour picture (SVG) drawn in the given colour: the file's shape is
// used as a mask over a plain fill.

import type { CSSProperties } from 'react';

export interface TintedPictureProps {
  src: string;
  color: string;
  width: number | string;
  height: number | string;
  className?: string;
  style?: CSSProperties;
  label?: string;
}

export function TintedPicture({ src, color, width, height, className, style, label }: TintedPictureProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-src={src}
      data-tint={color}
      style={{
        display: 'inline-block',
        flex: 'none',
        width,
        height,
        backgroundColor: color,
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
