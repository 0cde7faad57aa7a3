// A looping vector animation; each animation's file is fetched when first shown.
// The player itself is fetched with the first animation too, so it stays out
// of the first bundle and the splash screen does not wait for it.

import { useEffect, useRef, type CSSProperties } from 'react';
import { loadAnimation, type AnimationName } from '../assets/index.ts';
import { debugPrint } from '../helpers/debug.ts';
import { usePageHidden } from '../navigation.tsx';
import type { VectorAnimation } from './vector_player.ts';

type PlayerModule = typeof import('./vector_player.ts');

let player: Promise<PlayerModule> | null = null;

/** The player, loaded once; a failed load is tried again by the next view. */
function loadPlayer(): Promise<PlayerModule> {
  player ??= import('./vector_player.ts').catch((error: unknown) => {
    player = null;
    throw error;
  });
  return player;
}

const shown = new Set<VectorAnimation>();

/** The animations that views hold right now, for tests that check when they play. */
export function shownAnimations(): VectorAnimation[] {
  return [...shown];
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
  const animationRef = useRef<VectorAnimation | null>(null);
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
    let animation: VectorAnimation | null = null;
    let gone = false;
    Promise.all([loadPlayer(), loadAnimation(name)])
      .then(([{ loadVectorAnimation }, data]) => {
        if (gone) return;
        animation = loadVectorAnimation({
          container,
          data,
          loop: true,
          autoplay: !hiddenRef.current,
          preserveAspectRatio: stretch ? 'none' : 'xMidYMid meet',
        });
        animationRef.current = animation;
        shown.add(animation);
      })
      .catch((error: unknown) => {
        // A missing animation leaves an empty box; the rest of the screen works.
        debugPrint(
          `Animation "${name}" failed to load: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    return () => {
      gone = true;
      if (animation) {
        shown.delete(animation);
        animation.destroy();
      }
      animationRef.current = null;
    };
  }, [name, stretch]);

  return <div ref={box} className={className} data-animation={name} style={{ width, height, ...style }} />;
}
