import { useState } from 'react';

export interface FallbackImageProps {
  src: string | null | undefined;
  alternatives?: readonly string[];
  alt: string;
}

function candidatesOf(src: string | null | undefined, alternatives: readonly string[]): string[] {
  if (!src) return [];
  const list: string[] = [];
  for (const address of [src, ...alternatives.slice(0, 2)]) if (address && !list.includes(address)) list.push(address);
  return list;
}

/** Shows the first picture that has not failed; an empty slot when none is left. */
export function FallbackImage({ src, alternatives = [], alt }: FallbackImageProps) {
  // The failed marks belong to one address: a new address starts afresh.
  const [failed, setFailed] = useState<{ src: string | null | undefined; addresses: readonly string[] }>({ src, addresses: [] });
  const marks = failed.src === src ? failed.addresses : [];
  const current = candidatesOf(src, alternatives).find((address) => !marks.includes(address));
  return (
    <span className="tk-fallback-img" data-filled={current ? 'yes' : 'no'}>
      {current && (
        <img
          key={current}
          src={current}
          alt={alt}
          loading="lazy"
          decoding="async"
          onError={() => setFailed({ src, addresses: [...marks, current] })}
        />
      )}
    </span>
  );
}
