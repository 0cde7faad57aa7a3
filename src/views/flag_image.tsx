// A country flag by its two-letter code. Any other code, or a flag the app
// does not carry, shows the neutral placeholder.

import { useState, type CSSProperties } from 'react';
import { flagUrl, placeholderFlagUrl } from '../assets/index.ts';

export function FlagImage({
  code,
  className,
  style,
}: {
  code: string;
  className?: string;
  style?: CSSProperties;
}) {
  const url = flagUrl(code) ?? placeholderFlagUrl;
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <img
      className={className}
      style={{ objectFit: 'cover', ...style }}
      src={failed === url ? placeholderFlagUrl : url}
      alt=""
      draggable={false}
      onError={() => setFailed(url)}
    />
  );
}
