// A looping vector animation; each animation's file is fetched when first shown.

import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef, type CSSProperties } from 'react';
import { loadAnimation, type AnimationName } from '../assets/index.ts';
import { debugPrint } from '../helpers/debug.ts';

export interface LottieViewProps {
  /** The animation; a new name swaps it. */
  name: AnimationName;
  width: number | string;
  height: number | string;
  /** Stretch to fill the box instead of keeping the aspect ratio. */
  stretch?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function LottieView({ name, width, height, stretch = false, className, style }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let animation: AnimationItem | null = null;
    let gone = false;
    loadAnimation(name)
      .then((data) => {
        if (gone) return;
        animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: data,
          rendererSettings: { preserveAspectRatio: stretch ? 'none' : 'xMidYMid meet' },
        });
      })
      .catch((error: unknown) => {
        // A missing animation leaves an empty box; the rest of the screen works.
        debugPrint(
          `Animation "${name}" failed to load: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    return () => {
      gone = true;
      animation?.destroy();
    };
  }, [name, stretch]);

  return <div ref={box} className={className} data-animation={name} style={{ width, height, ...style }} />;
}
