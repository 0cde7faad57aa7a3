// A looping vector animation; each animation's file is fetched when first shown.
// The player itself is fetched with the first animation too, so it stays out
// of the first bundle and the splash screen does not wait for it.

import type { AnimationItem, LottiePlayer } from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef, type CSSProperties } from 'react';
import { loadAnimation, type AnimationName } from '../assets/index.ts';
import { debugPrint } from '../helpers/debug.ts';
import { usePageHidden } from '../navigation.tsx';

let player: Promise<LottiePlayer> | null = null;

/** The light (SVG only) player, loaded once; a failed load is tried again by the next view. */
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (module) => module.default,
    (error: unknown) => {
      player = null;
      throw error;
    },
  );
  return player;
}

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
  const animationRef = useRef<AnimationItem | null>(null);
  // A covered page still paints its animation frame by frame; that alone costs
  // a good part of a core for as long as the session screen is up.
  const hidden = usePageHidden();
  const hiddenRef = useRef(hidden);
  useEffect(() => {
    hiddenRef.current = hidden;
    if (hidden) animationRef.current?.pause();
    else animationRef.current?.play();
  }, [hidden]);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let animation: AnimationItem | null = null;
    let gone = false;
    Promise.all([loadPlayer(), loadAnimation(name)])
      .then(([lottie, data]) => {
        if (gone) return;
        animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: !hiddenRef.current,
          animationData: data,
          rendererSettings: { preserveAspectRatio: stretch ? 'none' : 'xMidYMid meet' },
        });
        animationRef.current = animation;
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
      animationRef.current = null;
    };
  }, [name, stretch]);

  return <div ref={box} className={className} data-animation={name} style={{ width, height, ...style }} />;
}
